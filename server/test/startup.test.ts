/*
 * Tests that preparing the database survives kills and simultaneous starts. Each case takes a
 * database from freshDatabase, starts processes on its settings, and then reads the migration
 * table from outside those processes. expectHealthy judges the result through the HTTP API.
 * Whatever a case creates is registered in a shared cleanup list, which is worked off after each
 * test.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import { readSeed } from '../src/content/seed.js'
import { PASSWORD, createPgDatabase, request, signUp } from './helpers.js'
import { launchServer, spawnServer, type ServerProcess } from './serverProcess.js'

// Each case starts the real server as a child process on a fresh database: a SQLite folder, or a
// PostgreSQL database of its own when TEST_DATABASE_URL is set.
const adminUrl = process.env.TEST_DATABASE_URL
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs again after the
  // next test.
  for (const cleanUp of cleanups.splice(0)) await cleanUp()
})

/**
 * Hides from the tests which engine is in use: they pass the settings on to a process and ask the
 * two questions without knowing how they are answered.
 */
interface FreshDatabase {
  settings: Record<string, string>
  /** Whether the server process has begun to prepare the database (opened it). */
  opened(): Promise<boolean>
  /** How many migrations are recorded as done (0 before the migration table exists). */
  migrationsDone(): Promise<number>
}

async function freshDatabase(): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-startup-'))
  cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })))
  if (!adminUrl) {
    const file = path.join(dataDir, 'hushnest.sqlite3')
    return {
      settings: { DATA_DIR: dataDir },
      opened: () => Promise.resolve(fs.existsSync(file)),
      migrationsDone() {
        const db = new BetterSqlite3(file)
        try {
          // Counting rows in a table that doesn't exist would throw, so its presence is looked up
          // first.
          const table = db.prepare("select 1 from sqlite_master where name = 'kysely_migration'").get()
          return Promise.resolve(table ? (db.prepare('select count(*) as n from kysely_migration').get() as { n: number }).n : 0)
        } finally {
          db.close()
        }
      },
    }
  }
  const database = await createPgDatabase(adminUrl)
  const name = new URL(database.url).pathname.slice(1)
  // Each query opens a connection and closes it again, so none lingers on the database when it is
  // dropped.
  const query = async <T,>(url: string, text: string, values: unknown[] = []): Promise<T | undefined> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return (await client.query<T & pg.QueryResultRow>(text, values)).rows[0]
    } finally {
      await client.end()
    }
  }
  cleanups.push(() => database.drop())
  return {
    settings: { DATA_DIR: dataDir, DATABASE_URL: database.url },
    // This asks through the admin address, because a connection to the database itself would show
    // up in the count. The driver returns counts as strings, hence the comparison with '0'.
    opened: async () => (await query<{ n: string }>(adminUrl, 'select count(*) as n from pg_stat_activity where datname = $1', [name]))?.n !== '0',
    async migrationsDone() {
      // to_regclass yields null for a missing table where a plain select would fail.
      const exists = await query<{ t: string | null }>(database.url, "select to_regclass('kysely_migration') as t")
      return exists?.t ? Number((await query<{ n: string }>(database.url, 'select count(*) as n from kysely_migration'))?.n) : 0
    },
  }
}

/** The server answers, takes a sign-up and a login, and holds the seed content exactly once. */
async function expectHealthy(servers: ServerProcess[]): Promise<void> {
  const [first, ...others] = servers
  if (!first) throw new Error('no server')
  expect(await request(first, 'GET', '/api/health/')).toMatchObject({ status: 200 })
  const account = await signUp(first)
  // The account was made on the first server only, so a login and a token accepted by the others
  // show that they share its data. Seeding twice would show as more categories than the seed has.
  for (const server of [first, ...others]) {
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: PASSWORD } })).status).toBe(200)
    const categories = await request(server, 'GET', '/api/conversationstarters/categories/', { token: account.token })
    expect((categories.body as unknown[]).length).toBe(readSeed().categories.length)
  }
}

describe('starting on a fresh database', () => {
  it('comes up healthy after a start killed at an early moment', async () => {
    // Moments after the process opened the database, in milliseconds.
    const moments = [0, 5, 15, 40, 100]
    // The five moments run side by side, each with its own database, so they don't disturb one
    // another.
    const doneAtKill = await Promise.all(
      moments.map(async (moment) => {
        const database = await freshDatabase()
        const { child, ready } = launchServer(database.settings)
        // The kill makes this promise reject; without a handler, that would count as an unhandled
        // rejection and fail the run.
        ready.catch(() => undefined)
        while (!(await database.opened()) && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 1))
        await new Promise((resolve) => setTimeout(resolve, moment))
        // The listener is added before the kill so that the exit can't be missed. The migrations
        // are counted only once the process is gone and can write no more.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGKILL')
        await exited
        const done = await database.migrationsDone()

        const server = await spawnServer(database.settings)
        cleanups.push(() => server.stop())
        await expectHealthy([server])
        expect(await database.migrationsDone()).toBe(Object.keys(migrations).length)
        return done
      }),
    )
    // Migrations and their records commit together: a kill leaves all of them or none.
    expect(doneAtKill.every((done) => done === 0 || done === Object.keys(migrations).length)).toBe(true)
    // At least one kill came before the migrations were done, or this test proved nothing.
    expect(doneAtKill).toContain(0)
  }, 120_000)

  it('never keeps half a migration: a start killed inside one runs it again in full', async () => {
    const database = await freshDatabase()
    // Resolves with 'killed' when the child reported 'inside' and was killed for it, or else with
    // the child's own message. An exit before either rejects with its error output; an exit after
    // the message changes nothing, as a promise settles once.
    const run = (hang: boolean) =>
      new Promise<string>((resolve, reject) => {
        const child = fork(path.join(import.meta.dirname, 'fixtures', 'prepareWithProbe.ts'), {
          env: { PATH: process.env.PATH, ...database.settings, ...(hang ? { PROBE_HANG: '1' } : {}) },
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        })
        let output = ''
        child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.on('message', (message) => {
          if (message === 'inside') child.kill('SIGKILL')
          else resolve(message as string)
        })
        child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve('killed') : reject(new Error(`exited with ${code}: ${output}`))))
      })
    // Both runs use the same database, so the second meets what the killed one left behind.
    expect(await run(true)).toBe('killed')
    expect(await run(false)).toBe(`done ${Object.keys(migrations).length + 1}`)
  })

  it('three processes started together leave one usable database', async () => {
    const database = await freshDatabase()
    const servers = await Promise.all([1, 2, 3].map(() => spawnServer(database.settings)))
    for (const server of servers) cleanups.push(() => server.stop())
    await expectHealthy(servers)
    // The count equals the list, so three starts at once recorded no migration twice.
    expect(await database.migrationsDone()).toBe(Object.keys(migrations).length)
  }, 60_000)
})
