import type { Migration } from 'kysely'
import * as m0001 from './0001_init.js'
import * as m0002 from './0002_accounts.js'
import * as m0003 from './0003_content.js'
import * as m0004 from './0004_content_seed.js'
import * as m0005 from './0005_pairing_push.js'
import * as m0006 from './0006_chat_messages.js'
import * as m0007 from './0007_chat_media.js'
import * as m0008 from './0008_token_last_use.js'
import * as m0009 from './0009_web_push.js'
import * as m0010 from './0010_message_edits.js'

/** Every migration, applied in the order of their numbers. Add new ones at the end; never edit a landed one. */
export const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_accounts': m0002,
  '0003_content': m0003,
  '0004_content_seed': m0004,
  '0005_pairing_push': m0005,
  '0006_chat_messages': m0006,
  '0007_chat_media': m0007,
  '0008_token_last_use': m0008,
  '0009_web_push': m0009,
  '0010_message_edits': m0010,
}
