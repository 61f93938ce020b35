import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { UserData } from '@hushnest/protocol'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'

export interface TestServer {
  app: FastifyInstance
  /** Base address of the running server, e.g. http://127.0.0.1:41234 */
  url: string
  config: Config
  close(): Promise<void>
}

/**
 * Starts the real server on loopback with a fresh data folder. With TEST_DATABASE_URL set it runs on a
 * fresh PostgreSQL database of its own, else on a fresh SQLite file.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-test-'))
  const pgDatabase = process.env.TEST_DATABASE_URL ? await createPgDatabase(process.env.TEST_DATABASE_URL) : null
  const config = loadConfig(
    {},
    {
      HOST: '127.0.0.1',
      PORT: 0,
      DATA_DIR: dataDir,
      APP_DIST: '',
      LOG_LEVEL: 'silent',
      DATABASE_URL: pgDatabase?.url ?? '',
      // Many accounts come from one address here; the tests of the limits set their own.
      SIGNUPS_PER_ADDRESS: 100_000,
      PASSWORD_RESETS_PER_ADDRESS: 100_000,
      LOGIN_FAILURES_PER_ADDRESS: 100_000,
      ...overrides,
    },
  )
  const app = await buildApp(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return {
    app,
    config,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close()
      await pgDatabase?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A fresh PostgreSQL database of its own on the server of `adminUrl`, and how to drop it. */
export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `hushnest_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/** JSON request helper for tests: returns status, parsed body and headers. */
export async function request(
  server: Pick<TestServer, 'url'>,
  method: string,
  pathname: string,
  options: { json?: unknown; token?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.json !== undefined) headers['Content-Type'] = 'application/json'
  if (options.token) headers.Authorization = `Token ${options.token}`
  const response = await fetch(server.url + pathname, {
    method,
    headers,
    body: options.body ?? (options.json !== undefined ? JSON.stringify(options.json) : undefined),
  })
  const text = await response.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers }
}

export const PASSWORD = 'velvet-lanterns-77'

let accountCounter = 0

export interface TestAccount {
  id: number
  email: string
  token: string
  userData: UserData
}

/** Signs a new user up through the API and returns the login it got. */
export async function signUp(server: Pick<TestServer, 'url'>, fields: Partial<Record<string, unknown>> = {}): Promise<TestAccount> {
  accountCounter += 1
  const email = `user${accountCounter}-${randomBytes(3).toString('hex')}@example.com`
  const reply = await request(server, 'POST', '/api/users/', {
    json: {
      first_name: 'Robin',
      last_name: `Tester${accountCounter}`,
      email,
      password1: PASSWORD,
      password2: PASSWORD,
      agree: true,
      referred_by: null,
      ...fields,
    },
  })
  if (reply.status !== 201) throw new Error(`sign-up failed: ${reply.status} ${JSON.stringify(reply.body)}`)
  const userData = (reply.body as { user_data: UserData }).user_data
  return { id: userData.id, email: userData.email, token: userData.drf_token, userData }
}

/** Waits until `check` returns something other than undefined (polling, bounded). */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const started = Date.now()
  for (;;) {
    const value = await check()
    if (value !== undefined) return value
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}
