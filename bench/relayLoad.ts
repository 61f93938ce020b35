// The load generator of relay.bench.ts, run as a child process so it never shares the server's event
// loop. It takes one job at a time over IPC and answers with its figures. Both sockets of a couple live
// in the same process, so a message's latency is read on one clock: from the moment it was due to go
// out to the moment the partner's socket had it.
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

export interface Couple {
  room: string
  a: { id: number; token: string }
  b: { id: number; token: string }
}

export type Job =
  /**
   * Every socket keeps `window` messages under way; measured for `seconds` after `warmup` seconds. A
   * message is done at its echo, or (`byDelivery`, for a relay that does not echo) when the partner has it.
   */
  | { kind: 'closedLoop'; base: string; couples: Couple[]; window: number; warmup: number; seconds: number; byDelivery?: boolean; partnerBase?: string }
  /** Messages due at `rate` per second in total, spread over the sockets, whatever the relay answers; measured like the closed loop. */
  | { kind: 'offered'; base: string; couples: Couple[]; rate: number; warmup: number; seconds: number }
  /** `count` new sockets opened at once; each one's time from its request to the open socket. */
  | { kind: 'handshakes'; base: string; couples: Couple[]; count: number; timeoutMs: number }
  /** `perUser` idle sockets for every user; held until the next `release`. */
  | { kind: 'idle'; base: string; couples: Couple[]; perUser: number }
  | { kind: 'release' }

/** What one load process saw. */
export interface Figures {
  seconds: number
  /** Messages sent in the measured time. */
  sent: number
  /** Messages that reached the partner in the measured time, whenever they were sent. */
  received: number
  /** Latencies (ms) of the messages sent in the measured time that reached the partner. */
  latencies: number[]
  /** Messages sent in the measured time that had not reached the partner when the run ended. */
  lost: number
  /** This process's event loop utilization in the measured time (0 to 1): near 1, the load itself was the limit. */
  busy: number
  /** Handshake times (ms) of the sockets that opened in time, and how many didn't. */
  handshakes?: number[]
  refused?: number
  sockets?: number
}

const payload = randomBytes(512).toString('hex') // 1 KB of cipher text
/** How long messages still under way at the end of a run may take before they count as lost. */
const GRACE_MS = 3000

interface Sender {
  ws: WebSocket
  id: number
  /** The couple's other socket. */
  partner?: Sender
}

function open(base: string, room: string, token: string, timeoutMs = 30_000): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/${room}/`, ['hushnest', `token.${token}`], { handshakeTimeout: timeoutMs })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)))
  })
}

/** Opens both sockets of every couple; the second partner's on `partnerBase` when given (another server process). */
async function openAll(job: { base: string; couples: Couple[]; partnerBase?: string }): Promise<Sender[]> {
  const pairs = await Promise.all(
    job.couples.map(async (couple) => {
      const a: Sender = { ws: await open(job.base, couple.room, couple.a.token), id: couple.a.id }
      const b: Sender = { ws: await open(job.partnerBase ?? job.base, couple.room, couple.b.token), id: couple.b.id, partner: a }
      a.partner = b
      return [a, b]
    }),
  )
  return pairs.flat()
}

let shortidCounter = 0

/**
 * Sends and times messages. A message counts as received once it reached the partner; a message sent
 * while measuring is timed from when it was due (not when the loop got round to it, so a late load
 * process can't hide a slow relay) to its arrival.
 */
function meter(senders: Sender[], onEcho: (sender: Sender) => void, byDelivery: boolean) {
  const dueAt = new Map<string, number>()
  const latencies: number[] = []
  let measuring = false
  let sent = 0
  let received = 0
  let elu = performance.eventLoopUtilization()
  let began = 0
  for (const sender of senders) {
    sender.ws.on('message', (data) => {
      // Two fields of a known shape: cheaper than parsing the whole frame, so the load stays light.
      const text = (data as Buffer).toString()
      const shortid = /"shortid":"([^"]+)"/.exec(text)?.[1]
      if (!shortid) return
      if (Number(/"sender":(\d+)/.exec(text)?.[1]) === sender.id) {
        onEcho(sender)
        return
      }
      // A frame from the partner: this socket is the receiver.
      if (byDelivery && sender.partner) onEcho(sender.partner)
      if (measuring) received++
      const due = dueAt.get(shortid)
      if (due === undefined) return
      dueAt.delete(shortid)
      latencies.push(performance.now() - due)
    })
  }
  return {
    send(sender: Sender, due = performance.now()) {
      const shortid = `b${process.pid}x${(shortidCounter++).toString(36)}`
      if (measuring) {
        dueAt.set(shortid, due)
        sent++
      }
      sender.ws.send(JSON.stringify({ sender: sender.id, message: payload, encNonce: 'bench', msgType: 'text', shortid, timestamp: '2024-01-01T00:00:00Z', replyTo: null }))
    },
    start() {
      measuring = true
      elu = performance.eventLoopUtilization()
      began = performance.now()
    },
    /** Stops measuring; `finish` then waits for the measured messages still under way. */
    stop() {
      measuring = false
      return { seconds: (performance.now() - began) / 1000, sent, received, busy: performance.eventLoopUtilization(elu).utilization }
    },
    async finish(): Promise<Pick<Figures, 'latencies' | 'lost'>> {
      const until = performance.now() + GRACE_MS
      while (dueAt.size > 0 && performance.now() < until) await sleep(20)
      return { latencies, lost: dueAt.size }
    },
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

type Send = (sender: Sender, due?: number) => void

/** What keeps messages coming: told of each echo of a socket's own message, stopped at the end. */
interface Driver {
  onEcho(sender: Sender): void
  stop(): void
}

/** Each socket keeps `window` messages under way: every echo sends the next. */
const closedLoop =
  (window: number) =>
  (senders: Sender[], send: Send): Driver => {
    let running = true
    for (const sender of senders) for (let i = 0; i < window; i++) send(sender)
    return {
      onEcho: (sender) => running && send(sender),
      stop: () => (running = false),
    }
  }

/** Messages due at `rate` per second, in turn over the sockets, whether or not the relay keeps up. */
const offered =
  (rate: number) =>
  (senders: Sender[], send: Send): Driver => {
    const began = performance.now()
    let next = 0
    const dueOf = (n: number) => began + (n * 1000) / rate
    const timer = setInterval(() => {
      // Everything due by now goes out, each timed from when it was due.
      const now = performance.now()
      for (let due = dueOf(next); due <= now; due = dueOf(next)) send(senders[next++ % senders.length], due)
    }, 1)
    return { onEcho: () => undefined, stop: () => clearInterval(timer) }
  }

/** Opens the couples' sockets, lets the driver send on them, and measures after the warm-up. */
async function measure(
  job: { base: string; couples: Couple[]; warmup: number; seconds: number; byDelivery?: boolean; partnerBase?: string },
  drive: (senders: Sender[], send: Send) => Driver,
): Promise<Figures> {
  const senders = await openAll(job)
  // Every load process starts at once, when the bench says so.
  await new Promise<void>((resolve) => {
    go = resolve
    process.send?.({ phase: 'open' })
  })
  // Echoes come only after the driver has sent, so it is there by then.
  const m = meter(senders, (sender) => driver.onEcho(sender), job.byDelivery ?? false)
  const driver = drive(senders, (sender, due) => m.send(sender, due))
  await sleep(job.warmup * 1000)
  m.start()
  await sleep(job.seconds * 1000)
  const window = m.stop()
  driver.stop()
  const tail = await m.finish()
  for (const sender of senders) sender.ws.terminate()
  return { ...window, ...tail }
}

let held: WebSocket[] = []

async function perform(job: Job): Promise<Figures> {
  const none: Figures = { seconds: 0, sent: 0, received: 0, latencies: [], lost: 0, busy: 0 }
  switch (job.kind) {
    case 'closedLoop':
    case 'offered':
      return measure(job, job.kind === 'closedLoop' ? closedLoop(job.window) : offered(job.rate))
    case 'handshakes': {
      const outcomes = await Promise.all(
        Array.from({ length: job.count }, async (_, i) => {
          const couple = job.couples[i % job.couples.length]
          const began = performance.now()
          try {
            const ws = await open(job.base, couple.room, i % 2 ? couple.b.token : couple.a.token, job.timeoutMs)
            const took = performance.now() - began
            ws.terminate()
            return took
          } catch {
            return null
          }
        }),
      )
      const handshakes = outcomes.filter((t): t is number => t !== null)
      return { ...none, handshakes, refused: outcomes.length - handshakes.length }
    }
    case 'idle': {
      for (const couple of job.couples) {
        for (let i = 0; i < job.perUser; i++) {
          held.push(await open(job.base, couple.room, couple.a.token), await open(job.base, couple.room, couple.b.token))
        }
      }
      await sleep(500)
      return { ...none, sockets: held.length }
    }
    case 'release':
      for (const ws of held) ws.terminate()
      held = []
      await sleep(500)
      return none
  }
}

let go = () => undefined as void

process.on('message', (job: Job | 'go') => {
  if (job === 'go') return go()
  perform(job).then(
    (figures) => process.send?.({ ok: true, figures }),
    (error: unknown) => process.send?.({ ok: false, error: String(error) }),
  )
})
