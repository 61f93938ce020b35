/*
 * Covers the basics in two independent parts: loadConfig called directly on small objects, and a
 * test server asked over HTTP. The server part needs an app folder with an index.html, which it
 * creates before the start and deletes after the close.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { request, startTestServer, type TestServer } from './helpers.js'

describe('settings', () => {
  it('has the defaults of a local run', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ HOST: '127.0.0.1', PORT: 8080, DATABASE_URL: '', REDIS_URL: '' })
    expect(config.DATA_DIR).toBe(path.resolve('./data'))
  })

  // The second row is a number but lies above 65535, the highest TCP port, so the range is checked
  // as well as the format.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://x' }, /REDIS_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %o with a clear message', (env, pattern) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(pattern)
  })
})

describe('server skeleton', () => {
  let server: TestServer
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-dist-'))
    // The title is what the page test looks for, so it must stay the same in both places.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Hushnest</title>')
    server = await startTestServer({ APP_DIST: dist })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('answers the health check from the database', async () => {
    expect(await request(server, 'GET', '/api/health/')).toMatchObject({ status: 200, body: { status: 'ok' } })
  })

  // Status alone would not tell this reply from an HTML error page, so the content type is checked
  // too.
  it('answers unknown API paths with JSON 404', async () => {
    const reply = await request(server, 'GET', '/api/no/such/thing/')
    expect(reply.status).toBe(404)
    expect(reply.headers.get('content-type')).toMatch(/application\/json/)
  })

  it.each(['/', '/chat', '/no/such/place', '/page/privacy'])('serves the app page at %s', async (pathname) => {
    const reply = await request(server, 'GET', pathname)
    expect(reply.status).toBe(200)
    expect(reply.body).toContain('<title>Hushnest</title>')
  })
})
