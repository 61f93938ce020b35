import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/**
 * A query built and compiled once per database, then run with new values: for the reads every request
 * makes, where building and compiling the Kysely query costs more than the database takes to run it.
 * `build` is called once with stand-ins for the values.
 */
export function reusedQuery<DB, A extends unknown[], R>(build: (db: Kysely<DB>, ...values: A) => Compilable<R>): (db: Kysely<DB>, ...values: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; slots: number[] }>()
  return async (db, ...values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const standIns = values.map((_, index) => ({ standIn: index }))
      const query = build(db, ...(standIns as A)).compile()
      // Each parameter of the compiled query is one of the values, or a constant of the query itself.
      entry = { query, slots: query.parameters.map((parameter) => standIns.indexOf(parameter as { standIn: number })) }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = slots.map((slot, index) => (slot < 0 ? query.parameters[index] : values[slot]))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
