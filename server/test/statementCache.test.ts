/*
 * Tests two ways of sparing repeated work on an in-memory SQLite database: a wrapper that keeps
 * prepared statements by SQL text, and `reusedQuery`, which keeps a compiled query per database.
 * Tests start with `openNotes`, which sets the shared `sqlite` handle, spies on its `prepare` and
 * puts Kysely on the wrapped handle. A cache hit never reaches the spy, so its calls count the
 * real preparations.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, type Generated } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reusedQuery } from '../src/db/reusedQuery.js'
import { withStatementCache } from '../src/db/sqlite.js'

interface Tables {
  notes: { id: Generated<number>; owner: string; text: string }
}

let sqlite: BetterSqlite3.Database
// The first cache test never destroys its Kysely, and a test that fails midway does not reach
// `destroy` either; their handles are closed here.
afterEach(() => {
  if (sqlite.open) sqlite.close()
})

function openNotes(cacheSize?: number) {
  sqlite = new BetterSqlite3(':memory:')
  sqlite.exec("create table notes (id integer primary key, owner text not null, text text not null); insert into notes (owner, text) values ('ann', 'a1'), ('ann', 'a2'), ('ben', 'b1')")
  // Spied on after the set-up SQL and before the wrapper is made, so the wrapper gets the spied
  // handle. The spy still calls the real `prepare`.
  const prepare = vi.spyOn(sqlite, 'prepare')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, cacheSize) }) })
  return { db, prepare }
}

describe('the SQLite statement cache', () => {
  it('prepares each SQL text once, and again only after the least recently used were let go', () => {
    const { prepare } = openNotes()
    // A second wrapper on the same handle, with room for two statements. Kysely runs nothing in
    // this test, so the spy sees this wrapper's calls only.
    const cached = withStatementCache(sqlite, 2)
    const [a, b, c] = ['select 1', 'select 2', 'select 3']
    const first = cached.prepare(a)
    expect(cached.prepare(a)).toBe(first)
    cached.prepare(b)
    cached.prepare(a) // now b is the least recently used
    cached.prepare(c)
    // Five calls to the cache, three real preparations: both repeats of a were hits.
    expect(prepare.mock.calls.map(([sql]) => sql).slice(-3)).toEqual([a, b, c])
    // When c came in, the cache held b and a, with b used longer ago, so b went and a is still the
    // same object. Preparing b below therefore reaches the database again.
    expect(cached.prepare(a)).toBe(first)
    cached.prepare(b)
    expect(prepare.mock.calls.map(([sql]) => sql).slice(-1)).toEqual([b])
  })

  it('serves Kysely: queries, writes, and a transaction that fails rolls back', async () => {
    const { db, prepare } = openNotes()
    // The owner is a bound value, not part of the SQL text, so every owner shares one statement.
    const byOwner = (owner: string) => db.selectFrom('notes').select('text').where('owner', '=', owner).orderBy('id').execute()
    expect(await byOwner('ann')).toEqual([{ text: 'a1' }, { text: 'a2' }])
    expect(await byOwner('ben')).toEqual([{ text: 'b1' }])
    await db.insertInto('notes').values({ owner: 'ben', text: 'b2' }).execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ owner: 'ben', text: 'lost' }).execute()
        // Id 1 belongs to note a1, so this insert fails after the one above has succeeded; the
        // rollback has to undo that one too.
        await trx.insertInto('notes').values({ id: 1, owner: 'ben', text: 'taken id' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await byOwner('ben')).toEqual([{ text: 'b1' }, { text: 'b2' }])
    // Three selects by owner, one statement; the insert inside the transaction reused the one before it.
    const prepared = prepare.mock.calls.map(([sql]) => sql)
    expect(prepared.filter((sql) => sql.startsWith('select'))).toHaveLength(1)
    // Three inserts but two texts: the one that names `id` has a column list of its own.
    expect(prepared.filter((sql) => sql.startsWith('insert'))).toHaveLength(2)
    await db.destroy()
  })
})

describe('reusedQuery', () => {
  it('builds and compiles once per database, runs with each call’s values and keeps the query’s own constants', async () => {
    const { db } = openNotes()
    const build = vi.fn((kysely: Kysely<Tables>, owner: string, not: string) =>
      kysely.selectFrom('notes').select('text').where('owner', '=', owner).where('text', '!=', not).where('text', '!=', 'never').orderBy('id'),
    )
    // The names stand in the order of the builder's arguments after the database.
    const notesOf = reusedQuery(['owner', 'not'], build)
    expect(await notesOf(db, 'ann', 'a1')).toEqual([{ text: 'a2' }])
    expect(await notesOf(db, 'ben', 'x')).toEqual([{ text: 'b1' }])
    expect(await notesOf(db, 'nobody', 'x')).toEqual([])
    expect(build).toHaveBeenCalledTimes(1)
    // A transaction is a database of its own here.
    await db.transaction().execute(async (trx) => {
      // Ben now has b1 and never. The call's value excludes b1 and the query's own constant
      // excludes never, so a lost constant would show up as a row.
      await trx.insertInto('notes').values({ owner: 'ben', text: 'never' }).execute()
      expect(await notesOf(trx, 'ben', 'b1')).toEqual([])
    })
    expect(build).toHaveBeenCalledTimes(2)
    await db.destroy()
  })

  it('runs a parameter with a default with the value each call gives, not the default compiled in', async () => {
    const { db } = openNotes()
    const firstNotes = reusedQuery(['owner', 'limit'], (kysely: Kysely<Tables>, owner: string, limit: number = 1) =>
      kysely.selectFrom('notes').select('text').where('owner', '=', owner).orderBy('id').limit(limit),
    )
    expect(await firstNotes(db, 'ann', 1)).toEqual([{ text: 'a1' }])
    // Ann has two notes; a limit fixed at the default of 1 would return just a1.
    expect(await firstNotes(db, 'ann', 2)).toEqual([{ text: 'a1' }, { text: 'a2' }])
    await db.destroy()
  })

  // The first builder ignores `text`. The second binds a string computed from `owner`, so the
  // parameter itself never arrives in the query.
  it.each([
    { lost: 'text', build: (kysely: Kysely<Tables>, owner: string, _text: string) => kysely.selectFrom('notes').select('id').where('owner', '=', owner) },
    { lost: 'owner', build: (kysely: Kysely<Tables>, owner: string, text: string) => kysely.selectFrom('notes').select('id').where('owner', '=', String(owner).trim()).where('text', '=', text) },
  ])('refuses at its first compile a query whose parameter $lost does not reach the SQL', async ({ lost, build }) => {
    const { db } = openNotes()
    const query = reusedQuery(['owner', 'text'], build)
    await expect(query(db, 'ann', 'a1')).rejects.toThrow(`A reused query's parameter does not reach its SQL: ${lost}`)
    // Asking for the compiled query throws directly instead of rejecting, and does so again after
    // the failed run above.
    expect(() => query.compiledFor(db)).toThrow(lost)
    await db.destroy()
  })
})
