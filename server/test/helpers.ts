import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'
import { endpoints, isSuccessStatus, type Endpoint, type UserData } from '@hushnest/protocol'
import { buildApp, type BuildOptions } from '../src/app.js'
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
export async function startTestServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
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
      LOGINS_IN_FLIGHT_PER_ADDRESS: 100_000,
      PASSWORD_CHECK_FAILURES_PER_ADDRESS: 100_000,
      SYNC_CODE_MISSES_PER_ADDRESS: 100_000,
      MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS: 100_000,
      ...overrides,
    },
  )
  const app = await buildApp(config, options)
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
  checkSuccessReply(method, pathname, response.status, body)
  return { status: response.status, body, headers: response.headers }
}

// Paths without parameters first, as the router prefers them: users/update_profile/ before users/:id/.
const contract = Object.values(endpoints)
  .map((endpoint: Endpoint) => ({ endpoint, pattern: new RegExp(`^/api/${endpoint.path.replace(/:\w+/g, '[^/?]+')}(\\?.*)?$`) }))
  .sort((a, b) => Number(a.endpoint.path.includes(':')) - Number(b.endpoint.path.includes(':')))

/**
 * Holds every success answer of the tests to the wire contract: the endpoint's status, and a body that
 * fits its reply schema, as the app will check it.
 */
function checkSuccessReply(method: string, pathname: string, status: number, body: unknown): void {
  const endpoint = contract.find((c) => c.endpoint.method === method && c.pattern.test(pathname))?.endpoint
  if (!endpoint || status < 200 || status > 299) return
  if (!isSuccessStatus(endpoint, status)) throw new Error(`${method} ${pathname} answered ${status}, the contract says ${endpoint.status ?? 200}`)
  if (endpoint.reply && !Value.Check(endpoint.reply, body)) {
    throw new Error(`${method} ${pathname}: the reply does not fit the contract: ${JSON.stringify(Value.Errors(endpoint.reply, body))}`)
  }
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

/** Waits until what the last requests set going has happened: work after answers, event listeners, then the pushes they sent. */
export async function settled(server: TestServer): Promise<void> {
  await server.app.services.afterAnswer.idle()
  await server.app.services.events.idle()
  await server.app.services.push.idle()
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
