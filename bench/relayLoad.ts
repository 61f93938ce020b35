// The load generator of relay.bench.ts, run as a child process so it never shares the server's event
// loop. It takes one job at a time over IPC and answers with its figures.
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'

export interface Couple {
  room: string
  a: { id: number; token: string }
  b: { id: number; token: string }
}

export type Job =
  /** Every socket keeps `window` messages under way for `seconds`. */
  | { kind: 'closedLoop'; base: string; couples: Couple[]; window: number; seconds: number }
  /** Messages offered at `rate` per second in total, spread over the sockets, for `seconds`. */
  | { kind: 'offered'; base: string; couples: Couple[]; rate: number; seconds: number }
  /** Every socket keeps `window` messages under way for `seconds`, measuring nothing: load for the handshakes. */
  | { kind: 'saturate'; base: string; couples: Couple[]; window: number; seconds: number }
  /** `count` new sockets open at once; each one's time to open. */
  | { kind: 'handshakes'; base: string; couples: Couple[]; count: number }
  /** `perUser` idle sockets for every user; held until the next job. */
  | { kind: 'idle'; base: string; couples: Couple[]; perUser: number }
  | { kind: 'release' }

/** What one load process saw: messages that reached the partner in the measured time, and their latencies. */
export interface Figures {
  seconds: number
  latencies: number[]
  handshakes?: number[]
  sockets?: number
}

const payload = randomBytes(512).toString('hex') // 1 KB of cipher text

interface Sender {
  ws: WebSocket
  id: number
}

function open(base: string, room: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/${room}/`, ['hushnest', `token.${token}`])
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)))
  })
}

async function openAll(job: { base: string; couples: Couple[] }): Promise<Sender[]> {
  const pairs = await Promise.all(
    job.couples.map(async (couple) => [
      { ws: await open(job.base, couple.room, couple.a.token), id: couple.a.id },
      { ws: await open(job.base, couple.room, couple.b.token), id: couple.b.id },
    ]),
  )
  return pairs.flat()
}

let shortidCounter = 0
const frameOf = (sender: number) => {
  const shortid = `b${process.pid}x${(shortidCounter++).toString(36)}`
  return { shortid, text: JSON.stringify({ sender, message: payload, encNonce: 'bench', msgType: 'text', shortid, timestamp: '2024-01-01T00:00:00Z', replyTo: null }) }
}

/** Sends and times messages; a message counts once it reached the partner, its latency from send to there. */
function meter(senders: Iterable<Sender>, onEcho: (sender: Sender) => void) {
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let counting = false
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
      const started = sentAt.get(shortid)
      if (started === undefined) return
      sentAt.delete(shortid)
      if (counting) latencies.push(performance.now() - started)
    })
  }
  return {
    send(sender: Sender) {
      const { shortid, text } = frameOf(sender.id)
      sentAt.set(shortid, performance.now())
      sender.ws.send(text)
    },
    start() {
      counting = true
    },
    stop(seconds: number): Figures {
      counting = false
      return { seconds, latencies }
    },
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function closedLoop(job: { base: string; couples: Couple[]; window: number }, run: (m: ReturnType<typeof meter>) => Promise<Figures>) {
  const sockets = await openAll(job)
  let running = true
  const m = meter(sockets, (sender) => {
    if (running) m.send(sender)
  })
  for (const sender of sockets) for (let i = 0; i < job.window; i++) m.send(sender)
  try {
    return await run(m)
  } finally {
    running = false
    await sleep(200)
    for (const sender of sockets) sender.ws.terminate()
  }
}

let held: WebSocket[] = []

async function perform(job: Job): Promise<Figures> {
  switch (job.kind) {
    case 'closedLoop':
      return closedLoop(job, async (m) => {
        await sleep(1000) // warm-up
        m.start()
        await sleep(job.seconds * 1000)
        return m.stop(job.seconds)
      })
    case 'offered': {
      const senders = await openAll(job)
      const m = meter(senders, () => undefined)
      const tickMs = 5
      let next = 0
      let owed = 0
      const timer = setInterval(() => {
        owed += (job.rate * tickMs) / 1000
        for (; owed >= 1; owed--) m.send(senders[next++ % senders.length])
      }, tickMs)
      await sleep(1000)
      m.start()
      await sleep(job.seconds * 1000)
      const figures = m.stop(job.seconds)
      clearInterval(timer)
      await sleep(200)
      for (const sender of senders) sender.ws.terminate()
      return figures
    }
    case 'saturate':
      return closedLoop(job, async (m) => {
        m.start()
        await sleep(job.seconds * 1000)
        return m.stop(job.seconds)
      })
    case 'handshakes': {
      const handshakes = await Promise.all(
        Array.from({ length: job.count }, async (_, i) => {
          const couple = job.couples[i % job.couples.length]
          const began = performance.now()
          const ws = await open(job.base, couple.room, i % 2 ? couple.b.token : couple.a.token)
          const took = performance.now() - began
          ws.terminate()
          return took
        }),
      )
      return { seconds: 0, latencies: [], handshakes }
    }
    case 'idle': {
      for (const couple of job.couples) {
        for (let i = 0; i < job.perUser; i++) {
          held.push(await open(job.base, couple.room, couple.a.token), await open(job.base, couple.room, couple.b.token))
        }
      }
      await sleep(500)
      return { seconds: 0, latencies: [], sockets: held.length }
    }
    case 'release':
      for (const ws of held) ws.terminate()
      held = []
      await sleep(500)
      return { seconds: 0, latencies: [] }
  }
}

process.on('message', (job: Job) => {
  perform(job).then(
    (figures) => process.send?.({ ok: true, figures }),
    (error: unknown) => process.send?.({ ok: false, error: String(error) }),
  )
})
