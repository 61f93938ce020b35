// 1,000 couples on one server process: 2,000 sockets open at once. The real relay (SQLite) against a
// bare `ws` relay measured in the same run: memory per idle socket (heap and external memory, after
// collecting garbage), and a closed loop of one message under way per socket. The load comes from
// child processes (relayLoad.ts), so the servers' process holds only the servers' side of the sockets.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seedCouples } from '../server/test/manyCouples'
import { ms, percentile, sleep, startLoaders, type Totals } from './loaders'

const COUPLES = 1000
const LOADERS = 4
const SECONDS = 4
/** The goal for the real relay's memory per idle socket. */
const GOAL_BYTES = 8 * 1024

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-'))
const config = loadConfig({}, { HOST: '127.0.0.1', PORT: 0, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent', CHAT_FRAMES_PER_SECOND: 1_000_000 })
const app = await buildApp(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const realBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const couples = await seedCouples(app.db.kysely, COUPLES)

/** The reference: knows each socket's user by its token, parses each frame, sets sender, id and time, echoes it and sends it to the partner. */
async function bareRelay(users: Map<string, number>): Promise<{ base: string; close(): Promise<void> }> {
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
      ws.send(text)
      for (const [memberId, sockets] of room) if (memberId !== userId) for (const peer of sockets) peer.send(text)
    })
    ws.on('close', () => own.delete(ws))
  })
  await new Promise((resolve) => wss.once('listening', resolve))
  return { base: `http://127.0.0.1:${(wss.address() as { port: number }).port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) }
}
const bare = await bareRelay(new Map(couples.flatMap(({ a, b }) => [[a.token, a.id], [b.token, b.id]])))
const loaders = startLoaders(LOADERS)

async function used(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc()
    await sleep(100)
  }
  const { heapUsed, external } = process.memoryUsage()
  return heapUsed + external
}

/** Heap and external memory per idle socket with every couple's two sockets open. */
async function perSocket(base: string): Promise<{ bytes: number; sockets: number }> {
  // Once ahead, so that what the first sockets make once (code, pools, caches) is not counted.
  await loaders.run({ kind: 'idle', base, couples, perUser: 1 })
  await loaders.run({ kind: 'release' })
  const before = await used()
  const { sockets } = await loaders.run({ kind: 'idle', base, couples, perUser: 1 })
  const bytes = ((await used()) - before) / sockets
  await loaders.run({ kind: 'release' })
  return { bytes, sockets }
}

function line(name: string, t: Totals): void {
  console.log(`${name.padEnd(28)} ${t.delivered.toFixed(0).padStart(6)} msg/s delivered   p50 ${ms(percentile(t.latencies, 50))}   p99 ${ms(percentile(t.latencies, 99))}${t.lost ? `   ${t.lost} lost` : ''}   busiest load process ${(t.loadBusy * 100).toFixed(0)} %`)
}

console.log(`${COUPLES} couples (${2 * COUPLES} sockets), 1 KB frames, ${LOADERS} load processes`)
console.log('\nMemory per idle socket (heap and external, after garbage collection)')
const bareMemory = await perSocket(bare.base)
const realMemory = await perSocket(realBase)
console.log(`bare ws relay (reference)    ${(bareMemory.bytes / 1024).toFixed(1)} KB (${bareMemory.sockets} sockets)`)
console.log(`real relay                   ${(realMemory.bytes / 1024).toFixed(1)} KB (${realMemory.sockets} sockets)   goal ≤ ${GOAL_BYTES / 1024} KB: ${realMemory.bytes <= GOAL_BYTES ? 'met' : 'not met'}`)
console.log(`ratio real / bare: ${(realMemory.bytes / bareMemory.bytes).toFixed(2)}`)

console.log(`\nEvery socket with one message under way, ${SECONDS} s measured after 1 s`)
const bareLoop = await loaders.run({ kind: 'closedLoop', base: bare.base, couples, window: 1, warmup: 1, seconds: SECONDS })
line('bare ws relay (reference)', bareLoop)
const realLoop = await loaders.run({ kind: 'closedLoop', base: realBase, couples, window: 1, warmup: 1, seconds: SECONDS })
line('real relay', realLoop)
console.log(`ratio real / bare: throughput ${(realLoop.delivered / bareLoop.delivered).toFixed(2)}, p99 ${(percentile(realLoop.latencies, 99) / percentile(bareLoop.latencies, 99)).toFixed(2)}`)

loaders.stop()
await bare.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
