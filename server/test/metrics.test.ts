/*
 * Scrapes the metrics endpoint of running servers and compares it with traffic the test has just
 * made. Each group starts a server with its own settings: a separate metrics port, a token as
 * well, or the defaults for the readiness check. The counter test expects exact totals, so other
 * chat traffic or sign-ups on its server before it would break it. Values come from the parsed
 * text, except the request counts, which are read from the raw lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import parsePrometheusTextFormat, { type Family, type Sample } from 'parse-prometheus-text-format'
import { loadConfig } from '../src/config.js'
import { request, startTestServer, type TestServer } from './helpers.js'
import { isStored, openCouple, textFrame } from './chat.js'

const TOKEN = 'metrics-token-0123456789abcdef'

/**
 * Returns the status instead of throwing on a refusal, so the access tests can use it too.
 */
async function scrape(url: string, token?: string): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${url}/metrics`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() }
}

/**
 * Throws with the series name when a metric is missing altogether, whereas `sample` returns
 * undefined when the series exists but no sample has the labels.
 */
function family(families: Family[], name: string): Family {
  const found = families.find((f) => f.name === name)
  if (!found) throw new Error(`no series ${name}`)
  return found
}

/** The sample whose labels include `labels`. */
function sample(families: Family[], name: string, labels: Record<string, string> = {}): Sample | undefined {
  // Labels not asked for are ignored, and with none given the first sample matches.
  return family(families, name).metrics.find((m) => Object.entries(labels).every(([key, value]) => m.labels?.[key] === value))
}

/**
 * The request-duration histogram's counts by "method route status". The text parser merges the samples
 * of a histogram with labels into one, so its `_count` lines are read here, strictly.
 */
function requestCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (!line.startsWith('hushnest_http_request_duration_seconds_count{')) continue
    const match = /^[a-z_]+_count\{method="([A-Z]+)",route="([^"\\]*)",status="(\d{3})"\} (\d+)$/.exec(line)
    // A count line of another shape, such as one with an extra label, fails the test instead of
    // being skipped.
    if (!match) throw new Error(`not a sample line: ${line}`)
    counts.set(`${match[1]} ${match[2]} ${match[3]}`, Number(match[4]))
  }
  return counts
}

describe('metrics on their own port', () => {
  let server: TestServer
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests ask `metricsAddress()` for the real
    // one.
    server = await startTestServer({ METRICS_PORT: 0 })
  })
  afterAll(async () => {
    await server.close()
  })

  it('count sockets, frames by type, batches, pushes and requests by route, in the Prometheus text format', async () => {
    const { a, b, socketA, socketB } = await openCouple(server)
    // An empty change is answered 400, which gives the histogram one request on a route with an id
    // in its path.
    await request(server, 'PATCH', `/api/users/${a.id}/`, { token: a.token, json: {} })
    const first = textFrame(a)
    socketA.send(first)
    await socketB.next(isStored(first.shortid))
    // The broken frame is counted as invalid and must leave the socket usable: the typing frame
    // goes over the same one.
    socketB.send('not json')
    socketB.send({ sender: b.id, message: '.', msgType: 'typing' })
    // This is the last frame sent before the scrape, so its arrival is what the counts below wait
    // for.
    await socketA.next((frame) => frame.msgType === 'typing')

    // Nothing left to fold, so that the backlog is known (the inbox's own test reads it unfolded).
    await server.app.db.inbox?.foldNow()
    const address = server.app.metricsAddress()
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const open = await scrape(address!)
    expect(open.status).toBe(200)
    expect(open.type).toContain('text/plain')
    let families = parsePrometheusTextFormat(open.text)
    // The parser returns values as strings, hence '2'; where a number is needed the test converts
    // first.
    expect(sample(families, 'hushnest_chat_open_sockets')?.value).toBe('2')
    expect(sample(families, 'hushnest_chat_frames_in_total', { type: 'text' })?.value).toBe('1')
    expect(sample(families, 'hushnest_chat_frames_in_total', { type: 'typing' })?.value).toBe('1')
    expect(sample(families, 'hushnest_chat_frames_in_total', { type: 'invalid' })?.value).toBe('1')
    // The echo and the partner's copy.
    expect(sample(families, 'hushnest_chat_frames_out_total', { type: 'text' })?.value).toBe('2')
    // Typing goes to the partner only, without an echo, so one frame in gives one frame out.
    expect(sample(families, 'hushnest_chat_frames_out_total', { type: 'typing' })?.value).toBe('1')
    expect(family(families, 'hushnest_chat_batch_size').type).toBe('HISTOGRAM')
    expect(Number(sample(families, 'hushnest_chat_batch_size')?.count)).toBeGreaterThanOrEqual(1)
    expect(Number(sample(families, 'hushnest_chat_commit_seconds')?.sum)).toBeGreaterThan(0)
    expect(sample(families, 'hushnest_chat_fold_backlog')?.value).toBe('0')
    // Routes by their pattern: no user id, no token in a label.
    expect(family(families, 'hushnest_http_request_duration_seconds').type).toBe('HISTOGRAM')
    const byRoute = requestCounts(open.text)
    expect(byRoute.get('PATCH /api/users/:id/ 400')).toBe(1)
    // The two sign-ups made by `openCouple`.
    expect(byRoute.get('POST /api/users/ 201')).toBe(2)
    // The second word of a key is the route; a digit in it would mean that a real id had replaced
    // the pattern.
    expect([...byRoute.keys()].filter((key) => /\d/.test(key.split(' ')[1] ?? ''))).toEqual([])
    expect(open.text).not.toContain(a.token)
    expect(open.text).not.toContain(`/${a.id}/`)
    expect(family(families, 'process_cpu_user_seconds_total').type).toBe('COUNTER')

    // The pairing's own pushes were counted; with the partner away, the next message sends one more.
    await server.app.services.push.idle()
    // Reads whatever `families` holds when it is called, so a new scrape has to be assigned before
    // each call. The deliveries must also be idle by then, or the number could still move.
    const pushes = () => Number(sample(families, 'hushnest_push_deliveries_total', { driver: 'outbox', outcome: 'delivered' })?.value)
    families = parsePrometheusTextFormat((await scrape(address!)).text)
    const before = pushes()
    await socketB.close()
    const second = textFrame(a)
    socketA.send(second)
    // Waits for the echo of the stored message first, so that the push it causes is not missed by
    // `idle()`.
    await socketA.next(isStored(second.shortid))
    await server.app.services.push.idle()
    families = parsePrometheusTextFormat((await scrape(address!)).text)
    expect(pushes()).toBe(before + 1)
    expect(sample(families, 'hushnest_chat_open_sockets')?.value).toBe('1')
    await socketA.close()
  })

  it('are not served on the public port without a token, nor anything else on their own', async () => {
    // Without METRICS_TOKEN the public port answers as if the path did not exist. The separation
    // holds the other way round too: the metrics port knows no health route.
    expect((await scrape(server.url)).status).toBe(404)
    const other = await fetch(`${server.app.metricsAddress()!}/api/health/`)
    expect(other.status).toBe(404)
  })
})

describe('metrics with a token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ METRICS_PORT: 0, METRICS_TOKEN: TOKEN })
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', `${TOKEN}x`, 401],
    ['the token', TOKEN, 200],
  ])('on both ports with %s', async (_name, token, status) => {
    // Setting a token opens the metrics on the public port as well, and makes the separate port
    // ask for it too.
    for (const url of [server.url, server.app.metricsAddress()!]) {
      const answer = await scrape(url, token)
      expect(answer.status).toBe(status)
      if (status === 200) expect(parsePrometheusTextFormat(answer.text).some((f) => f.name === 'hushnest_chat_open_sockets')).toBe(true)
      else expect(answer.text).not.toContain('hushnest_')
    }
  })

  it('refuse a token short enough to guess', () => {
    // The error has to name the variable, so that whoever starts the server knows which setting to
    // change.
    expect(() => loadConfig({ METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/)
  })
})

describe('readiness', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('answers ok with the database (and Redis, when set) reachable, 503 when one is not, while liveness stays ok', async () => {
    expect((await request(server, 'GET', '/api/health/?ready=1')).status).toBe(200)
    const chat = server.app.services.chat
    const ready = chat.ready.bind(chat)
    // Replaces the method on the running service to play an outage. The bound original is kept and
    // put back in `finally`, because the server belongs to the whole group.
    chat.ready = () => Promise.reject(new Error('Redis (REDIS_URL) did not answer'))
    try {
      const answer = await request(server, 'GET', '/api/health/?ready=1')
      // The reply carries a general sentence, not the text of the error that was thrown.
      expect(answer).toMatchObject({ status: 503, body: { detail: 'The Redis server is not reachable.' } })
      // The plain health check leaves the dependency out, so the same outage does not turn it into
      // a failure.
      expect((await request(server, 'GET', '/api/health/')).status).toBe(200)
    } finally {
      chat.ready = ready
    }
  })
})
