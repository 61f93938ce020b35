import type { Generated } from 'kysely'

/** Tables as Kysely sees them. Times are ISO 8601 texts in UTC; booleans are 0/1 integers on both engines. */
export interface Database {
  meta: MetaTable
}

export interface MetaTable {
  key: string
  value: string
  id?: Generated<number>
}
