import type { Migration } from 'kysely'
import * as m0001 from './0001_init.js'

/** Every migration, applied in the order of their numbers. Add new ones at the end; never edit a landed one. */
export const migrations: Record<string, Migration> = {
  '0001_init': m0001,
}
