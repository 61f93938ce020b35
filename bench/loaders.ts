// Load processes (relayLoad.ts) shared out over couples: start them, give each its share of a job, and
// gather what they saw. For the benches of many couples and of several server processes.
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Couple, Figures, Job } from './relayLoad'

const here = path.dirname(fileURLToPath(import.meta.url))

type Answer = { phase: 'open' } | { ok: true; figures: Figures } | { ok: false; error: string }

export interface Totals {
  /** Messages per second that reached the partner in the measured time. */
  delivered: number
  latencies: number[]
  lost: number
  /** The busiest load process's event loop utilization. */
  loadBusy: number
  sockets: number
}

export function startLoaders(count: number) {
  const loaders: ChildProcess[] = Array.from({ length: count }, () => fork(path.join(here, 'relayLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))

  function ask(loader: ChildProcess, job: Job, onOpen: () => void): Promise<Figures> {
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

  /** Runs the job with the couples shared out; a measured job starts in every process at once, and `onStart` hears when. */
  async function run(job: Job, onStart: () => void = () => undefined): Promise<Totals> {
    const share = (i: number): Job => (job.kind === 'release' ? job : { ...job, couples: job.couples.filter((_, index) => index % count === i) })
    let opened = 0
    const answers = Promise.all(
      loaders.map((loader, i) =>
        ask(loader, share(i), () => {
          if (++opened < count) return
          for (const each of loaders) each.send('go')
          onStart()
        }),
      ),
    )
    const parts = await answers
    const seconds = Math.max(...parts.map((p) => p.seconds))
    const lost = parts.reduce((sum, p) => sum + p.lost, 0)
    const latencies = parts.flatMap((p) => p.latencies).sort((x, y) => x - y)
    latencies.push(...Array<number>(lost).fill(Infinity))
    return {
      delivered: seconds > 0 ? parts.reduce((sum, p) => sum + p.received, 0) / seconds : 0,
      latencies,
      lost,
      loadBusy: Math.max(...parts.map((p) => p.busy)),
      sockets: parts.reduce((sum, p) => sum + (p.sockets ?? 0), 0),
    }
  }

  return {
    run,
    stop: () => {
      for (const loader of loaders) loader.kill()
    },
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
}

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : 'lost')

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export type { Couple }
