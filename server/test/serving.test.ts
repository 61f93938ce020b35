/*
 * Exercises a running test server over HTTP and, in one case, over a raw socket. The first suites
 * share one server, whose app folder is a temporary one written before the start and removed after
 * the close. The log and timeout suites start servers of their own, because they need other
 * settings, and close them in a finally block so that a failed expectation leaves none running.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
let dist: string
/**
 * Both strings go into the served page and into the expected hashes, so the page and the
 * expectation can't drift apart.
 */
const SPLASH_STYLE = 'display:flex;color:#e0336f'
const SPLASH_KEYFRAMES = '@keyframes spin{to{transform:rotate(360deg)}}'
/**
 * A hash source in a content security policy is the base64 SHA-256 of the exact text, inside
 * single quotes. One added space in the style gives another hash, and the browser then refuses the
 * style.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Hushnest</title><div style="${SPLASH_STYLE}"><style>${SPLASH_KEYFRAMES}</style></div>`)
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'assets', 'index.js'), 'console.log(1)\n//# sourceMappingURL=index.js.map')
  // The map really lies in the served folder, so a 404 for it means the server held it back, not
  // that the file was absent.
  fs.writeFileSync(path.join(dist, 'assets', 'index.js.map'), '{"version":3,"sources":["../src/secret.ts"]}')
  server = await startTestServer({ APP_DIST: dist, GIF_SERVICE_ORIGINS: 'https://api.gifs.example, https://*.gifcdn.example' })
})
// The server closes first, so it never serves from a folder that is already gone.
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

  // Even a path that names no page gets status 200 and the HTML, in contrast to the JSON 404 for
  // an unknown path under /api/.
  it.each(['/', '/chat', '/no/such/place', '/page/privacy'])('serves the app page at %s', async (pathname) => {
    const reply = await request(server, 'GET', pathname)
    expect(reply.status).toBe(200)
    expect(reply.body).toContain('<title>Hushnest</title>')
  })
})

describe('the app page', () => {
  it('carries a policy: scripts only from our origin, its own inline styles by their hashes, the GIF service named', async () => {
    const page = await fetch(`${server.url}/chat`)
    // Splits the header into a map from directive name to its sources: "img-src 'self' data:"
    // becomes the key img-src with the list 'self', data:.
    const directives = new Map(
      (page.headers.get('content-security-policy') ?? '').split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)] as const),
    )
    expect(directives.get('script-src')).toEqual(["'self'"])
    // toEqual compares in order, so the hash of the style element comes before that of the style
    // attribute. Browsers apply hashes to style attributes only when 'unsafe-hashes' is present.
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-hashes'", hash(SPLASH_KEYFRAMES), hash(SPLASH_STYLE)])
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.gifs.example', 'https://*.gifcdn.example'])
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.gifs.example', 'https://*.gifcdn.example'])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
    expect([...directives.values()].flat()).not.toContain("'unsafe-inline'")
    // The policy must not depend on the path under which the page was requested.
    expect((await fetch(`${server.url}/`)).headers.get('content-security-policy')).toBe(page.headers.get('content-security-policy'))
  })

  it('serves the scripts but never their source maps', async () => {
    expect((await fetch(`${server.url}/assets/index.js`)).status).toBe(200)
    const map = await request(server, 'GET', '/assets/index.js.map')
    expect(map).toMatchObject({ status: 404, body: { detail: 'Not found.' } })
  })
})

describe('security headers', () => {
  it('sends security headers, and CORS only to the allowed origins', async () => {
    const allowed = await fetch(`${server.url}/api/whatsnew/latest_entry/`, { headers: { Origin: 'capacitor://localhost' } })
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(allowed.headers.get('x-content-type-options')).toBe('nosniff')
    // API replies carry a stricter policy than the app page, since they load nothing.
    expect(allowed.headers.get('content-security-policy')).toContain("default-src 'none'")
    const other = await fetch(`${server.url}/api/whatsnew/latest_entry/`, { headers: { Origin: 'https://evil.example' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // A browser sends such a preflight before a cross-origin PATCH with an authorization header,
    // and sends the real request only if both are allowed.
    const preflight = await fetch(`${server.url}/api/users/update_profile/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })
})

describe('requests', () => {
  it('are logged in one line each, when answered', async () => {
    const log = new PassThrough()
    const lines: Record<string, unknown>[] = []
    // One chunk may hold several log lines, hence the split. Each chunk must end on a whole line,
    // or JSON.parse would throw.
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)))
    const logged = await startTestServer({ LOG_LEVEL: 'info' }, { logStream: log })
    try {
      // Drops whatever was logged during the start, so that just the three requests below are
      // compared.
      lines.length = 0
      await request(logged, 'GET', '/api/health/')
      await request(logged, 'GET', '/account/reset/some-secret-link/')
      await request(logged, 'GET', '/api/no/such/thing/')
      // The client can have its reply before the log line has come through the stream; one turn of
      // the event loop lets it arrive.
      await new Promise((resolve) => setImmediate(resolve))
      // The middle entry shows that the secret part of a reset link is replaced before the address
      // is logged.
      expect(lines.map((line) => [line.msg, (line.req as { url: string }).url, (line.res as { statusCode: number }).statusCode])).toEqual([
        ['request completed', '/api/health/', 200],
        ['request completed', '/account/reset/[secret]/', 400],
        ['request completed', '/api/no/such/thing/', 404],
      ])
      expect(lines.every((line) => line.level === 30 && typeof line.responseTime === 'number')).toBe(true)
    } finally {
      await logged.close()
    }
  })

  it('whose body trickles in are cut off at the request timeout', async () => {
    const slow = await startTestServer({ REQUEST_TIMEOUT_SECONDS: 1 })
    try {
      // A raw socket gives control over when each byte leaves.
      const socket = net.connect(Number(new URL(slow.url).port), '127.0.0.1')
      let answer = ''
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
      const closed = new Promise((resolve) => socket.on('close', resolve))
      // The headers are complete and promise 100 bytes of body, so only the body is late. At one
      // byte per 200 ms, about five have arrived when the one-second limit ends.
      socket.write('POST /api/token-auth/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n')
      // One byte every 200 ms would take 20 s to arrive.
      const trickle = setInterval(() => socket.writable && socket.write(' '), 200)
      const started = Date.now()
      await closed
      clearInterval(trickle)
      // Five seconds leaves room for a slow machine, yet stays far below the 20 s the full body
      // would need.
      expect(Date.now() - started).toBeLessThan(5000)
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(answer).toContain('{"non_field_errors":["The request took too long to arrive."]}')
    } finally {
      await slow.close()
    }
  })
})
