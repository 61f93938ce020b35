import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with each prepared statement kept by its SQL text
 * (the `size` most recently used), so that a query the server runs again is not prepared again.
 * Kysely runs one query at a time on the one connection, so no statement is ever in use twice.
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
        statement = db.prepare(sql)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
