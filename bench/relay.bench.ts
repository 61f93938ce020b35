// The chat relay under load: 100 couples sending 1 KB frames through the real relay (login check,
// schema check, group commit to SQLite, or to PostgreSQL with DATABASE_URL, echo after commit)
// against bare `ws` relays that only parse, forward and echo (the reference), or only parse and
// forward, measured in the same run. Both run in this process; the load comes from child
// processes (relayLoad.ts) with event loops of their own, which report how busy they were. On a
// shared machine the server's CPU time per message is the steadier figure.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { Couple, Figures, Job } from './relayLoad'

const COUPLES = 100
const WARMUP = 1
const SECONDS = 5
const WINDOW = 8
const RATE = 10_000
/** The goals: throughput against the echoing bare relay, and the p99 at the offered rate (at worst 20 ms). */
const THROUGHPUT_GOAL = 0.8
const P99_GOAL_MS = 10
const HANDSHAKES = 200
const LOADERS = 4
const here = path.dirname(fileURLToPath(import.meta.url))

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-'))
const config = loadConfig(
  {},
  {
    HOST: '127.0.0.1',
    PORT: 0,
    DATA_DIR: dataDir,
    APP_DIST: '',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS === 'FULL' ? 'FULL' : 'NORMAL',
    LOG_LEVEL: 'silent',
    SIGNUPS_PER_ADDRESS: 100_000,
    // The load sends far more per socket than a person can; the limit is not what is measured here.
    CHAT_FRAMES_PER_SECOND: 1_000_000,
  },
)
const app = await buildApp(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const realBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

/**
 * The reference: a relay that does what any relay of these frames must, and nothing else. It knows
 * each socket's user by its token, parses every frame, sets its sender, id and time, and sends the
 * result back to the sender (unless `echo` is false) and on to the room's other user. No schema
 * check, no storage.
 */
async function bareRelay(users: Map<string, number>, echo = true): Promise<{ base: string; close(): Promise<void> }> {
  const rooms = new Map<string, Map<number, Set<WebSocket>>>()
  let lastId = 0
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, handleProtocols: () => 'hushnest' })
  wss.on('connection', (ws, request) => {
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim())
    const userId = users.get(offered.find((item) => item.startsWith('token.'))?.slice('token.'.length) ?? '') ?? 0
    const room = rooms.get(request.url ?? '') ?? new Map<number, Set<WebSocket>>()
    rooms.set(request.url ?? '', room)
    const own = room.get(userId) ?? new Set<WebSocket>()
    room.set(userId, own.add(ws))
    ws.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString()) as Record<string, unknown>
      const text = JSON.stringify({ ...frame, id: ++lastId, sender: userId, timestamp: new Date().toISOString(), read: null, reactions: {} })
      if (echo) ws.send(text)
      for (const [memberId, sockets] of room) if (memberId !== userId) for (const peer of sockets) peer.send(text)
    })
    ws.on('close', () => own.delete(ws))
  })
  await new Promise((resolve) => wss.once('listening', resolve))
  return {
    base: `http://127.0.0.1:${(wss.address() as { port: number }).port}`,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  }
}

async function api(pathname: string, token: string | null, body?: unknown): Promise<unknown> {
  const response = await fetch(realBase + pathname, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${pathname}: ${response.status}`)
  return response.json()
}

async function signUp(n: number) {
  const password = 'velvet-lanterns-77'
  const reply = (await api('/api/users/', null, {
    first_name: 'Bench',
    last_name: String(n),
    email: `bench${n}@example.com`,
    password1: password,
    password2: password,
    agree: true,
  })) as { user_data: { id: number; drf_token: string; sync_code: string } }
  return { id: reply.user_data.id, token: reply.user_data.drf_token, code: reply.user_data.sync_code }
}

async function makeCouple(n: number): Promise<Couple> {
  const [a, b] = await Promise.all([signUp(2 * n), signUp(2 * n + 1)])
  await api('/api/users/request_user_connection/', a.token, { sync_code: b.code })
  await api('/api/users/approve_user_connection/', b.token, { user_id: a.id })
  const { chat_room } = (await api('/api/chathistory/room/', a.token)) as { chat_room: string }
  return { room: chat_room, a, b }
}

const couples: Couple[] = []
for (let i = 0; i < COUPLES; i += 10) couples.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => makeCouple(i + j)))))
const users = new Map(couples.flatMap(({ a, b }): [string, number][] => [[a.token, a.id], [b.token, b.id]]))
const bare = await bareRelay(users)
const forwardOnly = await bareRelay(users, false)

// Several load processes, so the load itself is never what limits the rate (each reports how busy it
// was), and one more for the handshakes, whose event loop the load never touches.
const loadProcess = () => fork(path.join(here, 'relayLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
const loaders: ChildProcess[] = Array.from({ length: LOADERS }, loadProcess)
const handshaker = loadProcess()

type Answer = { phase: 'open' } | { ok: true; figures: Figures } | { ok: false; error: string }

/** Gives the loader a job; `onOpen` hears when its sockets are open and it waits for "go". */
function ask(loader: ChildProcess, job: Job, onOpen: () => void = () => undefined): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const listen = (answer: Answer) => {
      if ('phase' in answer) return onOpen()
      loader.off('message', listen)
      if (answer.ok) resolve(answer.figures)
      else reject(new Error(answer.error))
    }
    loader.on('message', listen)
    loader.send(job)
  })
}

interface Result {
  /** Messages per second that reached the partner in the measured time. */
  delivered: number
  /** Messages per second sent in the measured time. */
  sent: number
  /** Latencies of the messages sent in the measured time, lost ones last as Infinity. */
  latencies: number[]
  lost: number
  /** The busiest load process's event loop utilization. */
  loadBusy: number
  /** This process's (the servers') event loop utilization and CPU time per delivered message. */
  serverBusy: number
  cpuPerMessage: number
  sockets: number
}

/** Measures how busy this process (where both servers run) is between `start` and `stop`. */
function serverMeter() {
  const elu = performance.eventLoopUtilization()
  const cpu = process.cpuUsage()
  return () => {
    const used = process.cpuUsage(cpu)
    return { busy: performance.eventLoopUtilization(elu).utilization, cpuMicros: used.user + used.system }
  }
}

/** Runs the job with the couples (and the rate) shared out among the load processes. */
async function run(job: Job, onStart: () => void = () => undefined): Promise<Result> {
  const share = (i: number): Job => {
    if (job.kind === 'release') return job
    const part = { ...job, couples: job.couples.filter((_, index) => index % LOADERS === i) }
    if (part.kind === 'offered' && job.kind === 'offered') part.rate = job.rate / LOADERS
    return part
  }
  // Once every load process has its sockets open, all start together; the servers are measured over their measured time.
  let opened = 0
  let started = () => undefined as void
  const allOpen = new Promise<void>((resolve) => (started = resolve))
  const onOpen = () => {
    if (++opened < LOADERS) return
    for (const loader of loaders) loader.send('go')
    started()
  }
  const answers = Promise.all(loaders.map((loader, i) => ask(loader, share(i), onOpen)))
  let server = { busy: 0, cpuMicros: 0 }
  if (job.kind === 'closedLoop' || job.kind === 'offered') {
    await allOpen
    onStart()
    await sleep(job.warmup * 1000)
    const stop = serverMeter()
    await sleep(job.seconds * 1000)
    server = stop()
  }
  const parts = await answers
  const seconds = Math.max(...parts.map((p) => p.seconds))
  const lost = parts.reduce((sum, p) => sum + p.lost, 0)
  const latencies = parts.flatMap((p) => p.latencies).sort((x, y) => x - y)
  latencies.push(...Array<number>(lost).fill(Infinity))
  const received = parts.reduce((sum, p) => sum + p.received, 0)
  return {
    delivered: seconds > 0 ? received / seconds : 0,
    sent: seconds > 0 ? parts.reduce((sum, p) => sum + p.sent, 0) / seconds : 0,
    latencies,
    lost,
    loadBusy: Math.max(...parts.map((p) => p.busy)),
    serverBusy: server.busy,
    cpuPerMessage: received > 0 ? server.cpuMicros / received : 0,
    sockets: parts.reduce((sum, p) => sum + (p.sockets ?? 0), 0),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : 'lost')
function line(name: string, f: Result): void {
  console.log(
    `${name.padEnd(36)} ${f.delivered.toFixed(0).padStart(6)} msg/s delivered (${f.sent.toFixed(0)} sent)   p50 ${ms(percentile(f.latencies, 50))}   p99 ${ms(percentile(f.latencies, 99))}` +
      `${f.lost ? `   ${f.lost} lost` : ''}   server: ${(f.serverBusy * 100).toFixed(0)} % busy, ${f.cpuPerMessage.toFixed(1)} µs CPU/msg   busiest load process ${(f.loadBusy * 100).toFixed(0)} %`,
  )
}

const engine = config.DATABASE_URL ? 'PostgreSQL' : `SQLite (synchronous ${config.SQLITE_SYNCHRONOUS})`
console.log(`${COUPLES} couples, 1 KB frames, real relay on ${engine}, ${LOADERS} load processes; each run ${WARMUP} s warm-up, ${SECONDS} s measured`)
console.log(`\nClosed loop, ${WINDOW} messages under way per socket (done at the echo; without echo, when the partner has it)`)
const forwardLoop = await run({ kind: 'closedLoop', base: forwardOnly.base, couples, window: WINDOW, warmup: WARMUP, seconds: SECONDS, byDelivery: true })
line('bare ws relay, no echo', forwardLoop)
const bareLoop = await run({ kind: 'closedLoop', base: bare.base, couples, window: WINDOW, warmup: WARMUP, seconds: SECONDS })
line('bare ws relay, echoes (reference)', bareLoop)
const realLoop = await run({ kind: 'closedLoop', base: realBase, couples, window: WINDOW, warmup: WARMUP, seconds: SECONDS })
line('real relay', realLoop)
console.log(
  `ratio real / bare (echoes): throughput ${(realLoop.delivered / bareLoop.delivered).toFixed(2)} (goal ≥ ${THROUGHPUT_GOAL.toFixed(2)}), CPU per message ${(bareLoop.cpuPerMessage / realLoop.cpuPerMessage).toFixed(2)} (bare / real), ` +
    `p50 ${(percentile(realLoop.latencies, 50) / percentile(bareLoop.latencies, 50)).toFixed(2)}, p99 ${(percentile(realLoop.latencies, 99) / percentile(bareLoop.latencies, 99)).toFixed(2)}`,
)
console.log(`ratio real / bare (no echo): throughput ${(realLoop.delivered / forwardLoop.delivered).toFixed(2)}`)

console.log(`\n${RATE.toLocaleString('en')} messages per second offered (open loop: latency from when each message was due)`)
const forwardOffered = await run({ kind: 'offered', base: forwardOnly.base, couples, rate: RATE, warmup: WARMUP, seconds: SECONDS })
line('bare ws relay, no echo', forwardOffered)
const bareOffered = await run({ kind: 'offered', base: bare.base, couples, rate: RATE, warmup: WARMUP, seconds: SECONDS })
line('bare ws relay, echoes (reference)', bareOffered)
const realOffered = await run({ kind: 'offered', base: realBase, couples, rate: RATE, warmup: WARMUP, seconds: SECONDS })
line('real relay', realOffered)
console.log(
  `p99 at ${RATE.toLocaleString('en')} msg/s offered: ${ms(percentile(realOffered.latencies, 99))} (goal ≤ ${P99_GOAL_MS} ms, at worst ≤ 20 ms), ` +
    `bare with echo ${ms(percentile(bareOffered.latencies, 99))}, without ${ms(percentile(forwardOffered.latencies, 99))}`,
)

/**
 * New sockets while the relay is saturated (a closed loop of 16 per socket): all opened at once from
 * a process of their own that did a few handshakes before, each timed from its request, with a
 * 10 s limit. The server's load is measured just before they go out, to show it was saturated.
 */
async function handshakesUnderLoad(base: string, name: string): Promise<void> {
  await ask(handshaker, { kind: 'handshakes', base, couples, count: 20, timeoutMs: 10_000 })
  let started = () => undefined as void
  const saturating = run({ kind: 'closedLoop', base, couples, window: 16, warmup: 1, seconds: 3 }, () => started())
  await new Promise<void>((resolve) => (started = resolve))
  await sleep(500)
  const stop = serverMeter()
  await sleep(500)
  const { busy } = stop()
  const answer = await ask(handshaker, { kind: 'handshakes', base, couples, count: HANDSHAKES, timeoutMs: 10_000 })
  const times = answer.handshakes!.sort((x, y) => x - y)
  line(`${name}, saturated`, await saturating)
  console.log(
    `${name}: new handshakes while saturated (server ${(busy * 100).toFixed(0)} % busy): ${times.filter((t) => t <= 1000).length} of ${HANDSHAKES} within 1 s (goal ${HANDSHAKES} of ${HANDSHAKES}), ` +
      `${answer.refused} failed, p50 ${ms(percentile(times, 50))}, slowest ${ms(times.at(-1) ?? 0)}`,
  )
}
console.log('\nHandshakes')
await handshakesUnderLoad(bare.base, 'bare ws relay (reference)')
await handshakesUnderLoad(realBase, 'real relay')

/** Server-side memory per idle socket: heap and external memory before and after they open, after collecting garbage. */
async function perSocket(base: string, name: string): Promise<number> {
  // Once ahead, so that what the first sockets make once (code, pools) is not counted.
  await run({ kind: 'idle', base, couples, perUser: 1 })
  await run({ kind: 'release' })
  const used = async () => {
    for (let i = 0; i < 3; i++) {
      gc()
      await sleep(100)
    }
    const { heapUsed, external } = process.memoryUsage()
    return heapUsed + external
  }
  const before = await used()
  const { sockets } = await run({ kind: 'idle', base, couples, perUser: 5 })
  const perSocket = ((await used()) - before) / sockets
  console.log(`${name.padEnd(36)} ${(perSocket / 1024).toFixed(1)} KB heap and external memory per idle socket (${sockets} sockets)`)
  await run({ kind: 'release' })
  return perSocket
}
console.log('\nMemory')
const bareMemory = await perSocket(bare.base, 'bare ws relay (reference)')
const realMemory = await perSocket(realBase, 'real relay')
console.log(`memory per idle socket, ratio real / bare: ${(realMemory / bareMemory).toFixed(2)}`)

for (const loader of [...loaders, handshaker]) loader.kill()
await bare.close()
await forwardOnly.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
