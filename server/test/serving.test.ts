import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Hushnest</title>')
  server = await startTestServer({ APP_DIST: dist })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the server', () => {
  it('answers the health check from the database', async () => {
    expect(await request(server, 'GET', '/api/health/')).toMatchObject({ status: 200, body: { status: 'ok' } })
  })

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

describe('security headers', () => {
  it('sends security headers, and CORS only to the allowed origins', async () => {
    const allowed = await fetch(`${server.url}/api/whatsnew/latest_entry/`, { headers: { Origin: 'capacitor://localhost' } })
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(allowed.headers.get('x-content-type-options')).toBe('nosniff')
    expect(allowed.headers.get('content-security-policy')).toContain("default-src 'none'")
    const other = await fetch(`${server.url}/api/whatsnew/latest_entry/`, { headers: { Origin: 'https://evil.example' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    const preflight = await fetch(`${server.url}/api/users/update_profile/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })
})
