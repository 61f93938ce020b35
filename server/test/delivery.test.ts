// How the built app and the API's replies travel: compressed copies from the build chosen by the
// browser's Accept-Encoding, caching by whether a file's name is its content, API replies of more than
// 1 KB compressed on the way out, and the replies that carry the login token never compressed.
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type Endpoint } from '@hushnest/protocol'
import { replyCarriesSecret } from '../src/http/compression.js'
import { PASSWORD, signUp, startTestServer, type TestServer } from './helpers.js'

interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A request as a browser sends it, the body left as it came (fetch would undo the encoding). */
function raw(server: TestServer, method: string, pathname: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  // Errors of the request and of the reply both reject, so a broken connection fails the test
  // instead of leaving it to time out.
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${pathname}`, { method, headers }, (res) => {
      // The chunks stay bytes until the end, since turning compressed data into a string would
      // damage it.
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Undoes the encoding the reply names; with no encoding, or one not known here, the body is read
 * as it is.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8')
  return reply.body.toString('utf8')
}

/**
 * 31536000 seconds is 365 days. A file whose name changes with its content can be kept that long
 * without asking the server again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * The sentence is 31 characters, so 80 of them make 2480: over 1 KB and easy to compress. The
 * label makes each file's text different, so serving the wrong file fails the comparison. The
 * comment form is valid in both JavaScript and CSS.
 */
const text = (label: string) => `/* ${label} */ ${'the same words again and again '.repeat(80)}`

// Each file of the fixture build: its path, whether the build wrote compressed copies beside it.
const files: { file: string; content: string | Buffer; compressed: boolean }[] = [
  { file: 'index.html', content: `<!doctype html><title>Hushnest</title><body>${text('page')}</body>`, compressed: true },
  { file: 'assets/index-B2Q36kia.js', content: text('script'), compressed: true },
  { file: 'assets/index-BFuS_TKT.css', content: text('style'), compressed: true },
  { file: 'assets/logo-Cflft9BR.svg', content: `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${text('svg')} --></svg>`, compressed: true },
  { file: 'logo.svg', content: `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${text('plain svg')} --></svg>`, compressed: true },
  { file: 'manifest.webmanifest', content: JSON.stringify({ name: 'Hushnest', description: text('manifest') }), compressed: true },
  { file: 'sw.js', content: text('service worker'), compressed: true },
  { file: 'icons/icon-192.png', content: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), compressed: false },
  { file: 'assets/applause-DaYfELWa.wav', content: Buffer.alloc(2048, 7), compressed: false },
]

let server: TestServer
let dist: string
// Writes the whole build to disk before the server starts, with the .br and .gz copies beside the
// files that have them.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-delivery-'))
  for (const { file, content, compressed } of files) {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true })
    fs.writeFileSync(path.join(dist, file), content)
    if (compressed) {
      fs.writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(content))
      fs.writeFileSync(path.join(dist, `${file}.gz`), gzipSync(content))
    }
  }
  server = await startTestServer({ APP_DIST: dist })
})
afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  // The fixture has no file for /chat, so an in-app path must fall back to the page. The two SVGs
  // show that the cache rule follows the name and not the type: the content-named one is
  // immutable, the other is checked again on each use.
  const cases = [
    { kind: 'the page', url: '/', file: 'index.html', cache: 'no-cache' },
    { kind: 'the page at an in-app path', url: '/chat', file: 'index.html', cache: 'no-cache' },
    { kind: 'a content-named script', url: '/assets/index-B2Q36kia.js', file: 'assets/index-B2Q36kia.js', cache: IMMUTABLE },
    { kind: 'a content-named style', url: '/assets/index-BFuS_TKT.css', file: 'assets/index-BFuS_TKT.css', cache: IMMUTABLE },
    { kind: 'a content-named SVG', url: '/assets/logo-Cflft9BR.svg', file: 'assets/logo-Cflft9BR.svg', cache: IMMUTABLE },
    { kind: 'an SVG named as it is', url: '/logo.svg', file: 'logo.svg', cache: 'no-cache' },
    { kind: 'the manifest', url: '/manifest.webmanifest', file: 'manifest.webmanifest', cache: 'no-cache' },
    { kind: 'the service worker', url: '/sw.js', file: 'sw.js', cache: 'no-cache' },
    { kind: 'an icon', url: '/icons/icon-192.png', file: 'icons/icon-192.png', cache: 'no-cache' },
    { kind: 'a content-named sound', url: '/assets/applause-DaYfELWa.wav', file: 'assets/applause-DaYfELWa.wav', cache: IMMUTABLE },
  ]
  // With all four offered, br must win although gzip is listed first. The empty string stands for
  // a request without the header, which gets the plain file.
  const encodings = [
    { accept: 'gzip, deflate, br, zstd', wanted: 'br' },
    { accept: 'gzip', wanted: 'gzip' },
    { accept: '', wanted: undefined },
  ]

  it.each(cases)('serves $kind with the encoding asked for and its cache rule', async ({ url, file, cache }) => {
    const entry = files.find((f) => f.file === file)
    // A mistyped path in the table fails here by name, and the check narrows the type for the
    // lines below.
    if (!entry) throw new Error(`no fixture ${file}`)
    for (const { accept, wanted } of encodings) {
      const reply = await raw(server, 'GET', url, accept ? { 'Accept-Encoding': accept } : {})
      expect(reply.status, `${url} (${accept})`).toBe(200)
      // Files without copies come plain whatever the browser accepts. The sound is 2048 bytes, so
      // its size alone must not cause it to be compressed on the way out.
      expect(reply.headers['content-encoding'], `${url} (${accept})`).toBe(entry.compressed ? wanted : undefined)
      expect(reply.headers['cache-control'], url).toBe(cache)
      // Expected on plain replies too: without it a shared cache could give a compressed copy to a
      // client that did not ask for one.
      expect(reply.headers.vary ?? '', url).toMatch(/accept-encoding/i)
      // Compared to a boolean, so a failure prints the label and not two long bodies.
      expect(decoded(reply) === entry.content.toString('utf8'), `${url} (${accept}) gives the file`).toBe(true)
    }
  })

  it('gives the page and the service worker the page policy', async () => {
    const page = await raw(server, 'GET', '/', { 'Accept-Encoding': 'br' })
    const worker = await raw(server, 'GET', '/sw.js', { 'Accept-Encoding': 'br' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // A service worker runs under the policy of its own script's reply, not the page's, so the
    // header has to be on both.
    expect(worker.headers['content-security-policy']).toBe(page.headers['content-security-policy'])
  })

  it('never hands out the compressed copies under their own names as something else', async () => {
    // Status and body are left open here; what matters is that compressed bytes are not labelled
    // as a script.
    const reply = await raw(server, 'GET', '/assets/index-B2Q36kia.js.br')
    expect(reply.headers['content-type'] ?? '').not.toMatch(/javascript/)
  })
})

describe('API replies', () => {
  it('compresses a reply of more than 1 KB for a browser that takes it', async () => {
    const account = await signUp(server)
    const auth = { Authorization: `Token ${account.token}` }
    // Node's http client adds no Accept-Encoding of its own, so this is the uncompressed reply the
    // others are measured against.
    const plain = await raw(server, 'GET', '/api/conversationstarters/questions/', auth)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Checks the test's own premise: if this reply shrank below the threshold, the loop below
    // would prove nothing.
    expect(plain.body.length).toBeGreaterThan(1024)
    for (const encoding of ['br', 'gzip']) {
      const reply = await raw(server, 'GET', '/api/conversationstarters/questions/', { ...auth, 'Accept-Encoding': encoding })
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.body.length).toBeLessThan(plain.body.length)
      expect(JSON.parse(decoded(reply))).toEqual(JSON.parse(plain.body.toString('utf8')))
    }
  })

  it('leaves a small reply as it is', async () => {
    const reply = await raw(server, 'GET', '/api/health/', { 'Accept-Encoding': 'br, gzip' })
    expect(reply.body.length).toBeLessThan(1024)
    expect(reply.headers['content-encoding']).toBeUndefined()
  })

  it('never compresses a reply that carries the login token, however large', async () => {
    // Long names and a 4096-bit key make each reply well over the threshold.
    const account = await signUp(server, { first_name: 'R'.repeat(150), last_name: 'T'.repeat(150) })
    // The PEM text of a key this size is about 800 characters; with the 300 of the two names that
    // already passes 1024.
    const publicKey = generateKeyPairSync('rsa', { modulusLength: 4096 }).publicKey.export({ type: 'spki', format: 'pem' })
    const accept = { 'Accept-Encoding': 'br, gzip', 'Content-Type': 'application/json' }
    const auth = { ...accept, Authorization: `Token ${account.token}` }
    // The key is saved first, so that the three replies asked for after it can carry it and be
    // large as well.
    const saveKey = await raw(server, 'POST', '/api/users/save_public_key/', auth, JSON.stringify({ public_key: publicKey }))
    const login = await raw(server, 'POST', '/api/token-auth/', accept, JSON.stringify({ username: account.email, password: PASSWORD }))
    const userData = await raw(server, 'GET', '/api/users/user_data/', auth)
    const connected = await raw(server, 'GET', '/api/users/connected_users/', auth)
    for (const [name, reply] of [['public key', saveKey], ['login', login], ['user data', userData], ['connected users', connected]] as const) {
      expect(reply.status, name).toBe(200)
      // The size check rules out the other reason for a plain reply, being under the threshold;
      // the last check shows that the token really is in it.
      expect(reply.body.length, name).toBeGreaterThan(1024)
      expect(reply.headers['content-encoding'], name).toBeUndefined()
      expect(reply.body.toString('utf8'), name).toMatch(/"drf_token":"[^"]+"/)
    }
  })

  it('marks exactly the endpoints whose replies hold the token', () => {
    // The expected list is written out by hand and sorted, so an endpoint that starts or stops
    // being marked fails the test until the list is changed too.
    const marked = Object.entries(endpoints as Record<string, Endpoint>)
      .filter(([, endpoint]) => replyCarriesSecret(endpoint))
      .map(([name]) => name)
      .sort()
    expect(marked).toEqual(['approveConnection', 'connectedUsers', 'disconnectUser', 'login', 'requestConnection', 'savePublicKey', 'signUp', 'updateProfile', 'userData'])
  })
})
