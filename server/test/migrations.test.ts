/*
 * Runs the real migrations on a SQLite file in a temporary folder, in two stages. It stops at the
 * content seed, adds a user as the schema of that stage has it, then migrates to the latest and
 * checks that the user is still there. At the end it takes a step back and goes forward again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import frozenContent from '../src/db/migrations/0004_content_seed.json' with { type: 'json' }

let db: Db | undefined
let dir: string | undefined
// The handles live outside the test, so this cleans up after a failure too. The database is closed
// before its folder is deleted.
afterEach(async () => {
  await db?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

// On SQLite only: the PostgreSQL run of the suite migrates every test server's fresh database anyway.
describe('migrations', () => {
  it('brings a database with accounts from before pairing up to date without losing them', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-migrate-'))
    db = openDb({ DATA_DIR: dir, DATABASE_URL: '' })
    const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: () => Promise.resolve(migrations) } })
    expect((await migrator.migrateTo('0004_content_seed')).error).toBeUndefined()
    await db.kysely
      .insertInto('users')
      .values({ email: 'old@example.com', email_key: 'old@example.com', password_hash: 'x', first_name: 'Old', last_name: 'User', profile_photo: null, public_key: '', sync_code: 'ABCDEF', referred_by: null, created_at: '2026-01-01T00:00:00.000Z' })
      .execute()
    // The seed is compared with the JSON file the migration uses, not with a number written here.
    expect((await db.kysely.selectFrom('conversation_categories').select('id').execute()).length).toBe(frozenContent.conversation_categories.length)

    const { error, results } = await migrator.migrateToLatest()
    expect(error).toBeUndefined()
    // Results list only what this call ran. The first four migrations were done above, so the
    // names from the fifth on remain, in order.
    expect(results?.map((r) => r.migrationName)).toEqual(Object.keys(migrations).slice(4))
    expect(await db.kysely.selectFrom('users').select(['email', 'sync_code']).execute()).toEqual([{ email: 'old@example.com', sync_code: 'ABCDEF' }])
    // An account from before pairing starts out without a partner.
    expect(await db.kysely.selectFrom('connection_members').selectAll().execute()).toEqual([])

    // And back down and up again: every migration can be undone.
    expect((await migrator.migrateDown()).error).toBeUndefined()
    // migrateDown steps back by one migration, so this call applies that last one again.
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
  })
})
