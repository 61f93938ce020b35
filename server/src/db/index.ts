import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { startCheckpointer } from './checkpoints.js'
import { openSqlite, withStatementCache } from './sqlite.js'
import { addNewSeedContent, readSeed } from '../content/seed.js'

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  engine: Engine
  /** The SQLite file, for connections of other threads; null on PostgreSQL. */
  file: string | null
  close(): Promise<void>
}

/** Opens the database of the settings: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export function openDb(config: Pick<Config, 'DATABASE_URL' | 'DATA_DIR'>, log: Pick<Console, 'warn'> = console): Db {
  if (config.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: config.DATABASE_URL, max: 10 })
    // An idle connection the server drops (a restart, an administrator) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (error) => log.warn(`A database connection was lost: ${error.message}`))
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { kysely, engine: 'postgres', file: null, close: () => kysely.destroy() }
  }
  fs.mkdirSync(config.DATA_DIR, { recursive: true })
  const file = path.join(config.DATA_DIR, 'hushnest.sqlite3')
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(openSqlite(file)) }) })
  const checkpointer = startCheckpointer(file, (message) => log.warn(`A database checkpoint failed: ${message}`))
  return {
    kysely,
    engine: 'sqlite',
    file,
    close: async () => {
      await checkpointer.stop()
      await kysely.destroy()
    },
  }
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) }

/** Brings the schema up to date; a failed migration stops the start. */
async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Makes the database ready to serve: schema up to date, then the seed content it lacks. Returns the number of items added. */
export async function prepareDatabase(db: Db): Promise<number> {
  await migrateToLatest(db)
  return addNewSeedContent(db.kysely, readSeed())
}
