// A client that breaks its request off, or sends it too slowly, is no fault of the server's: one info
// line without a stack, never an error (anyone could fill the log with them).
import http from 'node:http'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { eventually, request, startTestServer, type TestServer } from './helpers.js'
import { pairedCouple } from './chat.js'
import type { Config } from '../src/config.js'

/**
 * The fields of a JSON log line that the tests read by name; others, such as `req`, come out as
 * unknown and need a cast.
 */
interface Line {
  level: number
  msg: string
  err?: { stack?: string }
  [key: string]: unknown
}

async function loggedServer(overrides: Partial<Config>): Promise<{ server: TestServer; lines: Line[] }> {
  const lines: Line[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several log lines. The empty text after the last line break is dropped,
      // as JSON.parse would throw on it.
      for (const text of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(text) as Line)
      done()
    },
  })
  // The lines looked for are at info, so a quieter level would hide them.
  const server = await startTestServer({ LOG_LEVEL: 'info', ...overrides }, { logStream })
  return { server, lines }
}

/** Starts an upload of a large body, sends its first bytes, and leaves it so. */
function startUpload(server: TestServer, token: string): http.ClientRequest {
  // The header promises 100000 bytes, but little more than a thousand are written and `end()` is
  // never called, so the server is left waiting for the rest.
  const req = http.request(`${server.url}/api/chathistory/upload_image/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': '100000', Authorization: `Token ${token}` },
  })
  // Without a listener, Node would throw the error of the broken connection and fail the test run.
  req.on('error', () => undefined)
  req.write(`{"shortid":"abc","msg_type":"image","enc_nonce":"bm9uY2U=","message":"${'ab'.repeat(16)}-${'cd'.repeat(24)}-${'ef'.repeat(500)}`)
  return req
}

describe('requests broken off by the client', () => {
  // Only the first case acts, after 300 ms; in the other two the client stays idle and the server
  // has to end the upload by its own limit.
  it.each<[string, Partial<Config>, (req: http.ClientRequest) => void]>([
    ['an upload the client aborts', {}, (req) => setTimeout(() => req.destroy(), 300)],
    ['an upload that outlasts the request timeout', { REQUEST_TIMEOUT_SECONDS: 1 }, () => undefined],
    ['an upload below the minimum rate', { MEDIA_UPLOAD_RATE_WINDOW_SECONDS: 1 }, () => undefined],
  ])('%s is logged once at info, without a stack', async (_label, overrides, act) => {
    const { server, lines } = await loggedServer(overrides)
    try {
      const { a } = await pairedCouple(server)
      // Skips what was logged while the couple was set up.
      const before = lines.length
      act(startUpload(server, a.token))
      const line = await eventually(() => lines.slice(before).find((l) => l.req !== undefined && String((l.req as { url: string }).url).includes('upload_image')), 8000)
      // Leaves time for a second line about the same upload, which the count of one would
      // otherwise miss.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const upload = lines.slice(before).filter((l) => JSON.stringify(l).includes('upload_image'))
      expect(upload, JSON.stringify(upload)).toHaveLength(1)
      // In the log's numbers 30 is info and 50 is error.
      expect(line.level).toBe(30)
      expect(JSON.stringify(line)).not.toContain('stack')
      expect(lines.slice(before).filter((l) => l.level >= 50)).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe('a fault of the server', () => {
  it('is still logged as an error with its stack', async () => {
    const { server, lines } = await loggedServer({})
    try {
      const { a } = await pairedCouple(server)
      // Fails a single call, and is set after the couple exists so that the set-up can't use it
      // up.
      vi.spyOn(server.app.services.accounts, 'userData').mockRejectedValueOnce(new Error('broken on purpose'))
      expect((await request(server, 'GET', '/api/users/user_data/', { token: a.token })).status).toBe(500)
      const line = await eventually(() => lines.find((l) => l.level === 50))
      expect(line).toMatchObject({ msg: 'request failed', err: { message: 'broken on purpose', stack: expect.stringContaining('Error: broken on purpose') as string } })
    } finally {
      await server.close()
    }
  })
})
