// Scale-out: two server processes on PostgreSQL and Redis against one process on the same PostgreSQL,
// under the same load (a closed loop, 8 messages under way per socket, 1 KB frames). With two, each
// couple's partners sit on different processes, so every frame crosses Redis. Each line shows the CPU
// that the server processes, Redis and PostgreSQL's backends used per second (1.00 = one core busy), to
// see which one is the limit. Needs BENCH_DATABASE_URL (a PostgreSQL that may create databases) and
// BENCH_REDIS_URL; the bench makes a database of its own and drops it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { Redis } from 'ioredis'
import { openDb } from '../server/src/db/index'
import { createPgDatabase } from '../server/test/helpers'
import { seedCouples } from '../server/test/manyCouples'
import { spawnServer, type ServerProcess } from '../server/test/serverProcess'
import { ms, percentile, sleep, startLoaders, type Totals } from './loaders'

const COUPLES = 200
const WINDOW = 8
const WARMUP = 1
const SECONDS = 5
const ROUNDS = 2
const LOADERS = 4
const GOAL = 1.6

const adminUrl = process.env.BENCH_DATABASE_URL
const redisUrl = process.env.BENCH_REDIS_URL
if (!adminUrl || !redisUrl) {
  console.log('Skipped: the scale-out bench needs BENCH_DATABASE_URL (PostgreSQL) and BENCH_REDIS_URL (Redis).')
} else {
  await scaleOut(adminUrl, redisUrl)
}

/** CPU seconds a process has used so far (all its threads). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

async function scaleOut(adminUrl: string, redisUrl: string): Promise<void> {
  const database = await createPgDatabase(adminUrl)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-'))
  const settings = { DATABASE_URL: database.url, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), CHAT_FRAMES_PER_SECOND: '1000000' }
  const redis = new Redis(redisUrl)
  const backends = new pg.Client({ connectionString: database.url })
  const loaders = startLoaders(LOADERS)
  let servers: ServerProcess[] = []
  try {
    // The first start runs the migrations; the couples go straight into the database.
    servers = [await spawnServer(settings)]
    const db = openDb({ DATABASE_URL: database.url, DATA_DIR: dataDir })
    const couples = await seedCouples(db.kysely, COUPLES)
    await db.close()
    await backends.connect()
    const dbName = new URL(database.url).pathname.slice(1)

    const redisCpu = async () => {
      const info = await redis.info('cpu')
      return Number(/used_cpu_sys:([\d.]+)/.exec(info)?.[1]) + Number(/used_cpu_user:([\d.]+)/.exec(info)?.[1])
    }
    const pgCpu = async () => {
      const { rows } = await backends.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [dbName])
      return new Map(rows.map((row) => [row.pid, cpuSeconds(row.pid)]))
    }

    /** The closed loop on these servers, with the CPU that servers, Redis and PostgreSQL used in the measured time. */
    async function measure(bases: string[]): Promise<Totals & { cpu: { servers: number[]; redis: number; postgres: number } }> {
      let mark: Promise<{ servers: number[]; redis: number; postgres: Map<number, number>; at: number }> | undefined
      let stop: Promise<{ servers: number[]; redis: number; postgres: Map<number, number>; at: number }> | undefined
      const read = async () => ({ servers: servers.map((s) => cpuSeconds(s.pid)), redis: await redisCpu(), postgres: await pgCpu(), at: performance.now() })
      const totals = await loaders.run({ kind: 'closedLoop', base: bases[0], partnerBase: bases[1], couples, window: WINDOW, warmup: WARMUP, seconds: SECONDS }, () => {
        mark = sleep(WARMUP * 1000).then(read)
        stop = sleep((WARMUP + SECONDS) * 1000).then(read)
      })
      const [from, to] = await Promise.all([mark!, stop!])
      const seconds = (to.at - from.at) / 1000
      let postgres = 0
      for (const [pid, used] of to.postgres) postgres += used - (from.postgres.get(pid) ?? used)
      return {
        ...totals,
        cpu: { servers: to.servers.map((used, i) => (used - from.servers[i]) / seconds), redis: (to.redis - from.redis) / seconds, postgres: postgres / seconds },
      }
    }

    const line = (name: string, r: Awaited<ReturnType<typeof measure>>) =>
      console.log(
        `${name.padEnd(34)} ${r.delivered.toFixed(0).padStart(6)} msg/s delivered   p50 ${ms(percentile(r.latencies, 50))}   p99 ${ms(percentile(r.latencies, 99))}${r.lost ? `   ${r.lost} lost` : ''}` +
          `   CPU (cores): server ${r.cpu.servers.map((c) => c.toFixed(2)).join(' + ')}, Redis ${r.cpu.redis.toFixed(2)}, PostgreSQL ${r.cpu.postgres.toFixed(2)}   busiest load process ${(r.loadBusy * 100).toFixed(0)} %`,
      )

    console.log(`${COUPLES} couples, 1 KB frames, ${WINDOW} under way per socket, ${LOADERS} load processes; each run ${WARMUP} s warm-up, ${SECONDS} s measured, ${ROUNDS} rounds in turns`)
    const ratios: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      await Promise.all(servers.map((s) => s.stop()))
      servers = [await spawnServer(settings)]
      const one = await measure([servers[0].url])
      line(`round ${round}: one process (reference)`, one)
      await Promise.all(servers.map((s) => s.stop()))
      servers = await Promise.all([spawnServer({ ...settings, REDIS_URL: redisUrl }), spawnServer({ ...settings, REDIS_URL: redisUrl })])
      const two = await measure(servers.map((s) => s.url))
      line(`round ${round}: two processes, Redis`, two)
      ratios.push(two.delivered / one.delivered)
    }
    console.log(`ratio two / one: ${ratios.map((r) => r.toFixed(2)).join(', ')} (goal ≥ ${GOAL})`)
  } finally {
    loaders.stop()
    await Promise.all(servers.map((s) => s.stop()))
    await backends.end().catch(() => undefined)
    redis.disconnect()
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
