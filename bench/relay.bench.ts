// The chat relay under load: 100 couples sending 1 KB frames through the real relay (login check,
// group commit to SQLite, echo after commit) against a bare `ws` relay that only forwards, measured
// in the same run. The load comes from a child process (relayLoad.ts) with its own event loop.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { Couple, Figures, Job } from './relayLoad'

const COUPLES = 100
const SECONDS = 5
const WINDOW = 4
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
    LOG_LEVEL: 'silent',
    SIGNUPS_PER_ADDRESS: 100_000,
    // The load sends far more per socket than a person can; the limit is not what is measured here.
    CHAT_FRAMES_PER_SECOND: 1_000_000,
  },
)
const app = await buildApp(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const realBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

/** A relay with nothing but forwarding: each frame echoed to its sender and passed to the room's other socket. */
async function bareRelay(): Promise<{ base: string; close(): Promise<void> }> {
  const rooms = new Map<string, Set<WebSocket>>()
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'hushnest' })
  wss.on('connection', (ws, request) => {
    const room = request.url ?? ''
    const peers = rooms.get(room) ?? new Set()
    rooms.set(room, peers.add(ws))
    ws.on('message', (data) => {
      for (const peer of peers) peer.send(data, { binary: false })
    })
    ws.on('close', () => peers.delete(ws))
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
const bare = await bareRelay()

// Several load processes, so the load itself is never what limits the rate.
const loadProcess = () => fork(path.join(here, 'relayLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
const loaders: ChildProcess[] = Array.from({ length: LOADERS }, loadProcess)
const handshaker = loadProcess()

function ask(loader: ChildProcess, job: Job): Promise<Figures> {
  return new Promise((resolve, reject) => {
    loader.once('message', (answer: { ok: boolean; figures: Figures; error?: string }) => (answer.ok ? resolve(answer.figures) : reject(new Error(answer.error))))
    loader.send(job)
  })
}

interface Result {
  delivered: number
  p50: number
  p99: number
  handshakes: number[]
  sockets: number
}

/** Runs the job with the couples (and the rate or handshake count) shared out among the load processes. */
async function run(job: Job): Promise<Result> {
  const share = (i: number): Job => {
    if (job.kind === 'release') return job
    const part = { ...job, couples: job.couples.filter((_, index) => index % LOADERS === i) }
    if (part.kind === 'offered') part.rate = job.kind === 'offered' ? job.rate / LOADERS : 0
    return part
  }
  const parts = await Promise.all(loaders.map((loader, i) => ask(loader, share(i))))
  const latencies = parts.flatMap((p) => p.latencies).sort((x, y) => x - y)
  const seconds = Math.max(...parts.map((p) => p.seconds))
  return {
    delivered: seconds > 0 ? latencies.length / seconds : 0,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    handshakes: parts.flatMap((p) => p.handshakes ?? []),
    sockets: parts.reduce((sum, p) => sum + (p.sockets ?? 0), 0),
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
}

const ms = (value: number) => `${value.toFixed(2)} ms`
const line = (name: string, f: Result) => console.log(`${name.padEnd(34)} ${f.delivered.toFixed(0).padStart(7)} msg/s   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}`)

console.log(`${COUPLES} couples, 1 KB frames, ${WINDOW} messages under way per socket, ${SECONDS} s each`)
const bareFigures = await run({ kind: 'closedLoop', base: bare.base, couples, window: WINDOW, seconds: SECONDS })
line('bare ws relay (reference)', bareFigures)
const realFigures = await run({ kind: 'closedLoop', base: realBase, couples, window: WINDOW, seconds: SECONDS })
line('real relay', realFigures)
console.log(
  `ratio real / bare: throughput ${(realFigures.delivered / bareFigures.delivered).toFixed(2)} (goal ≥ 0.60), p50 ${(realFigures.p50 / bareFigures.p50).toFixed(2)}, p99 ${(realFigures.p99 / bareFigures.p99).toFixed(2)}`,
)

const offered = await run({ kind: 'offered', base: realBase, couples, rate: 10_000, seconds: SECONDS })
line('real relay, 10,000 msg/s offered', offered)
const bareOffered = await run({ kind: 'offered', base: bare.base, couples, rate: 10_000, seconds: SECONDS })
line('bare relay, 10,000 msg/s offered', bareOffered)
console.log(`p99 at 10,000 msg/s offered: ${ms(offered.p99)} (goal ≤ 20 ms), ratio to bare ${(offered.p99 / bareOffered.p99).toFixed(2)}`)

/** 200 new sockets open while the relay is saturated; from a process of their own, so their times are not a busy load process's. */
async function handshakesUnderLoad(base: string, name: string): Promise<void> {
  const saturating = run({ kind: 'saturate', base, couples, window: 16, seconds: 3 })
  await new Promise((resolve) => setTimeout(resolve, 1500))
  const times = (await ask(handshaker, { kind: 'handshakes', base, couples, count: 200 })).handshakes!.sort((x, y) => x - y)
  line(`${name}, saturated`, await saturating)
  console.log(
    `${name}: new handshakes while saturated: ${times.filter((t) => t <= 1000).length} of ${times.length} within 1 s (goal 200 of 200), p50 ${ms(percentile(times, 50))}, slowest ${ms(times.at(-1) ?? 0)}`,
  )
}
await handshakesUnderLoad(bare.base, 'bare relay')
await handshakesUnderLoad(realBase, 'real relay')

/** Server-side memory per idle socket: heap and process size before and after the sockets open. */
async function perSocket(base: string, name: string): Promise<number> {
  gc()
  const before = process.memoryUsage()
  const { sockets } = await run({ kind: 'idle', base, couples, perUser: 5 })
  gc()
  const after = process.memoryUsage()
  const heap = (after.heapUsed + after.external - before.heapUsed - before.external) / sockets
  const rss = (after.rss - before.rss) / sockets
  console.log(`${name.padEnd(34)} ${(heap / 1024).toFixed(1)} KB heap+external, ${(rss / 1024).toFixed(1)} KB resident per idle socket (${sockets} sockets)`)
  await run({ kind: 'release' })
  return heap
}
const bareMemory = await perSocket(bare.base, 'bare ws relay (reference)')
const realMemory = await perSocket(realBase, 'real relay')
console.log(`memory per idle socket, ratio real / bare: ${(realMemory / bareMemory).toFixed(2)}`)

for (const loader of [...loaders, handshaker]) loader.kill()
await bare.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
