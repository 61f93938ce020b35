import type { Compilable, CompiledQuery, Kysely, SqliteDatabase } from 'kysely'

/** A query's SQL, compiled once, and where each of its parameters comes from: a value (its index), or the query itself (-1). */
export interface CompiledSql<A extends unknown[], R> {
  sql: string
  slots: number[]
  constants: unknown[]
  /** Never set: the values the query takes and the rows it gives, for the type checker. */
  readonly types?: (values: A) => R
}

export interface ReusedQuery<DB, A extends unknown[], R> {
  (db: Kysely<DB>, ...values: A): Promise<R[]>
  /** Its SQL as compiled for `db`'s dialect: plain data, to be run where Kysely is not loaded (`onSqlite`). */
  compiledFor(db: Kysely<DB>): CompiledSql<A, R>
}

/**
 * A query built and compiled once per database, then run with new values: for the reads every request
 * makes, where building and compiling the Kysely query costs more than the database takes to run it.
 * `build` is called once with a stand-in for each of `names`; each must reach the SQL as a parameter,
 * or the first compile throws: a value that `build` turns into another (a default, a computed key)
 * would otherwise be compiled in as the same constant for every call.
 */
export function reusedQuery<DB, A extends unknown[], R>(
  names: NoInfer<{ readonly [K in keyof A]: string }>,
  build: (db: Kysely<DB>, ...values: A) => Compilable<R>,
): ReusedQuery<DB, A, R> {
  const compiled = new WeakMap<Kysely<DB>, CompiledSql<A, R> & { query: CompiledQuery<R> }>()
  const compiledFor = (db: Kysely<DB>) => {
    let entry = compiled.get(db)
    if (!entry) {
      const standIns = names.map((name) => ({ standIn: name }))
      const query = build(db, ...(standIns as unknown as A)).compile()
      const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as { standIn: string }))
      const lost = names.filter((_, index) => !slots.includes(index))
      if (lost.length > 0) throw new Error(`A reused query's parameter does not reach its SQL: ${lost.join(', ')}`)
      entry = { query, sql: query.sql, slots, constants: [...query.parameters] }
      compiled.set(db, entry)
    }
    return entry
  }
  const run = async (db: Kysely<DB>, ...values: A): Promise<R[]> => {
    const entry = compiledFor(db)
    return (await db.executeQuery<R>({ ...entry.query, parameters: parameters(entry, values) })).rows
  }
  run.compiledFor = (db: Kysely<DB>): CompiledSql<A, R> => {
    const { sql, slots, constants } = compiledFor(db)
    return { sql, slots, constants }
  }
  return run
}

function parameters({ slots, constants }: { slots: number[]; constants: unknown[] }, values: unknown[]): unknown[] {
  return slots.map((slot, index) => (slot < 0 ? constants[index] : values[slot]))
}

/**
 * A compiled query run at once on a better-sqlite3 connection, without Kysely and its round of
 * promises: for the chat writer's thread, which does nothing else.
 */
export function onSqlite<A extends unknown[], R>(database: SqliteDatabase, compiled: CompiledSql<A, R>): (...values: A) => R[] {
  return (...values) => {
    const statement = database.prepare(compiled.sql)
    const bound = parameters(compiled, values)
    if (statement.reader) return statement.all(bound) as R[]
    statement.run(bound)
    return []
  }
}
