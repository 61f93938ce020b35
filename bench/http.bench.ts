// The real server's users/user_data/ and conversationstarters/questions/ (SQLite, over HTTP on
// loopback) against a bare Fastify route doing the same reads with prepared better-sqlite3
// statements, measured in the same run, in turns. Goal: at least 0.5 of the bare route's rate.
import { fork } from 'node:child_process'
import { isDeepStrictEqual } from 'node:util'
import autocannon from 'autocannon'
import type { ServersReady } from './httpServers'

const ROUNDS = 5
const REQUESTS = 8000
const CONNECTIONS = 16

const child = fork(new URL('./httpServers.ts', import.meta.url))
const servers = await new Promise<ServersReady>((resolve, reject) => {
  child.once('message', (message) => resolve(message as ServersReady))
  child.once('exit', (code) => reject(new Error(`the bench servers stopped (${code})`)))
})
const headers = { authorization: `Token ${servers.token}` }

function serverCpu(): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (micros) => resolve(micros as number))
    child.send('cpu')
  })
}

/**
 * `amount` requests: their rate, timed from the first answer to the last (autocannon itself ends a run
 * only on a whole second), and the server's CPU time per request. Every answer must be a 200.
 */
async function run(url: string, amount: number): Promise<{ rate: number; cpu: number }> {
  const cpuBefore = await serverCpu()
  let first = 0
  let last = 0
  await new Promise<void>((resolve, reject) => {
    const instance = autocannon({ url, headers, connections: CONNECTIONS, amount, timeout: 10 }, (error: Error | null, result) => {
      if (error) reject(error)
      else if (result['2xx'] !== amount) reject(new Error(`${url}: ${result['2xx']} of ${amount} requests answered 200`))
      else resolve()
    })
    instance.on('response', () => {
      last = performance.now()
      first ||= last
    })
  })
  return { rate: (amount - 1) / ((last - first) / 1000), cpu: ((await serverCpu()) - cpuBefore) / amount }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

for (const pathname of ['api/users/user_data/', 'api/conversationstarters/questions/']) {
  const [ours, bare] = [`${servers.real}/${pathname}`, `${servers.bare}/${pathname}`]
  const bodies = await Promise.all([ours, bare].map(async (url) => (await fetch(url, { headers })).json() as Promise<unknown>))
  if (!isDeepStrictEqual(bodies[0], bodies[1])) throw new Error(`${pathname}: the bare route answers something else`)
  await run(bare, 2000)
  await run(ours, 2000)
  const rounds: { ours: { rate: number; cpu: number }; bare: { rate: number; cpu: number } }[] = []
  for (let round = 0; round < ROUNDS; round++) rounds.push({ bare: await run(bare, REQUESTS), ours: await run(ours, REQUESTS) })
  const rateRatios = rounds.map((r) => r.ours.rate / r.bare.rate)
  const cpuRatios = rounds.map((r) => r.bare.cpu / r.ours.cpu)
  console.log(
    `${pathname.padEnd(38)} ${median(rounds.map((r) => r.ours.rate)).toFixed(0).padStart(6)} req/s   ratio ${median(rateRatios).toFixed(2)} ` +
      `(rounds ${Math.min(...rateRatios).toFixed(2)}-${Math.max(...rateRatios).toFixed(2)}) to bare Fastify + prepared statements ` +
      `(${median(rounds.map((r) => r.bare.rate)).toFixed(0)} req/s); server CPU per request ${median(rounds.map((r) => r.ours.cpu)).toFixed(0)} µs, ` +
      `ratio ${median(cpuRatios).toFixed(2)} (bare ${median(rounds.map((r) => r.bare.cpu)).toFixed(0)} µs)`,
  )
}
console.log(`${ROUNDS} rounds of ${REQUESTS} requests each, ${CONNECTIONS} connections, in turns; median of the rounds`)
child.send('stop')
