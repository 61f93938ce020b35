import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { engineQueries, type EngineQueries } from './engineQueries.js'
import { migrations } from './migrations/index.js'
import { startCheckpointer } from './checkpoints.js'
import { Inbox } from './inbox.js'
import { openSqlite, withStatementCache } from './sqlite.js'
import { addMissingSeedContent, readSeed } from '../content/seed.js'

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  engine: Engine
  /** The queries whose form differs between the engines, in this one's. */
  queries: EngineQueries
  /** The SQLite file, for connections of other threads; null on PostgreSQL. */
  file: string | null
  /** How every SQLite connection that writes syncs its commits. */
  synchronous?: 'NORMAL' | 'FULL'
  /** Where the relay commits new messages on SQLite (`openInbox`), once the schema is up to date. */
  inbox?: Inbox
  close(): Promise<void>
}

/** The SQLite database file of the settings. */
export function sqliteFileOf(config: Pick<Config, 'DATA_DIR'>): string {
  return path.join(config.DATA_DIR, 'hushnest.sqlite3')
}

/** Opens the database of the settings: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export function openDb(config: Pick<Config, 'DATABASE_URL' | 'DATA_DIR'> & Partial<Pick<Config, 'SQLITE_SYNCHRONOUS'>>, log: Pick<Console, 'warn'> = console): Db {
  if (config.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: config.DATABASE_URL, max: 10 })
    // An idle connection the server drops (a restart, an administrator) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (error) => log.warn(`A database connection was lost: ${error.message}`))
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { kysely, engine: 'postgres', queries: engineQueries('postgres'), file: null, close: () => kysely.destroy() }
  }
  fs.mkdirSync(config.DATA_DIR, { recursive: true })
  const file = sqliteFileOf(config)
  const synchronous = config.SQLITE_SYNCHRONOUS ?? 'NORMAL'
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(openSqlite(file, synchronous)) }) })
  const checkpointer = startCheckpointer(file, (message) => log.warn(`A database checkpoint failed: ${message}`))
  const db: Db = {
    kysely,
    engine: 'sqlite',
    queries: engineQueries('sqlite'),
    file,
    synchronous,
    close: async () => {
      // What the relay committed is folded before the main file closes.
      await db.inbox?.close()
      await checkpointer.stop()
      await kysely.destroy()
    },
  }
  return db
}

/** Opens the relay's inbox beside the SQLite database, whose schema must be up to date; nothing on PostgreSQL. */
export function openInbox(db: Db, options: { intervalMs: number; log: Pick<Console, 'warn'> }): void {
  if (db.engine !== 'sqlite' || !db.file || db.inbox) return
  db.inbox = new Inbox(db.file, db.synchronous ?? 'NORMAL', { intervalMs: options.intervalMs, onError: (message) => options.log.warn(message) })
}

/** Brings the schema up to date; a failed migration stops the start. */
async function migrateToLatest(db: Kysely<Database>, list: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(list) } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/**
 * Makes the database ready to serve: schema up to date (by `list`, the migrations of the code unless a
 * test gives others), then the seed content it lacks. Returns the number of items added.
 *
 * Processes started together, and a crash at any moment, must never leave a half-built schema, so the
 * whole step runs under a lock that ends with the process. On SQLite it is one `BEGIN IMMEDIATE`
 * transaction (the database's write lock): every migration, its record and the seed commit together or
 * not at all. On PostgreSQL it is an advisory lock of the session, inside which the migrator runs all
 * migrations with their records in one transaction (and takes an advisory lock of its own), then the
 * seed in another; a crash between the two leaves only seed to add at the next start.
 */
export async function prepareDatabase(db: Db, log: Pick<Console, 'warn'> = console, list = migrations): Promise<number> {
  const seed = readSeed()
  return db.kysely.connection().execute(async (connection) => {
    if (db.engine === 'sqlite') {
      await beginImmediate(connection, log)
      try {
        await migrateToLatest(connection, list)
        const added = await addMissingSeedContent(connection, seed)
        await sql`commit`.execute(connection)
        return added
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => undefined)
        throw error
      }
    }
    await sql`select pg_advisory_lock(${PG_PREPARE_LOCK})`.execute(connection)
    try {
      await migrateToLatest(connection, list)
      return await connection.transaction().execute((trx) => addMissingSeedContent(trx, seed))
    } finally {
      await sql`select pg_advisory_unlock(${PG_PREPARE_LOCK})`.execute(connection)
    }
  })
}

/** Any fixed number of our own: the key of the advisory lock that start-ups take in turn. */
const PG_PREPARE_LOCK = 4_871_120_633

/** How long a start waits for another process's migrations before it gives up. */
const SQLITE_LOCK_PATIENCE_MS = 10 * 60 * 1000

/**
 * Takes SQLite's write lock for a transaction. Each try waits as long as the connection's busy timeout;
 * a long migration of another process is waited for, up to a limit.
 */
async function beginImmediate(connection: Kysely<Database>, log: Pick<Console, 'warn'>): Promise<void> {
  const started = Date.now()
  for (let tries = 1; ; tries++) {
    try {
      await sql`begin immediate`.execute(connection)
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - started > SQLITE_LOCK_PATIENCE_MS) throw error
      if (tries === 1) log.warn('Another process is preparing the database; waiting for it to finish')
    }
  }
}
