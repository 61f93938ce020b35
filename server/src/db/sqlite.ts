import BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * Opens a connection to the server's SQLite file as every connection to it must be set up: the
 * write-ahead log, and no automatic checkpoints, which a thread of their own does (`checkpoints.ts`).
 */
export function openSqlite(file: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('wal_autocheckpoint = 0')
  return sqlite
}

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with each prepared statement kept by its SQL text
 * (the `size` most recently used), so that a query the server runs again is not prepared again.
 * Kysely runs one query at a time on the one connection, so no statement is ever in use twice.
 * Transactions take the write lock as they begin: another connection (the chat writer's thread) may
 * commit between a transaction's first read and its first write, which a deferred transaction could
 * only answer with SQLITE_BUSY, whereas waiting for the lock up front is covered by the busy timeout.
 */
export function withStatementCache(db: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql)
      if (statement) {
        // Most recently used last: the first in the map is the next to go.
        statements.delete(sql)
      } else {
        statement = db.prepare(sql === 'begin' ? 'begin immediate' : sql)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
