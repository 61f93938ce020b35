// A lock between processes of one checkout (two `npm start` at once): a directory made atomically.
import { mkdirSync, rmSync, statSync } from 'node:fs'

const STALE_MS = 10 * 60 * 1000
const pause = new Int32Array(new SharedArrayBuffer(4))

/** Runs `work` while holding the lock `dir`; waits while another process holds it (a lock older than 10 minutes is taken over). */
export function withLock(dir, work) {
  for (;;) {
    try {
      mkdirSync(dir)
      break
    } catch {
      const age = Date.now() - (statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > STALE_MS) rmSync(dir, { recursive: true, force: true })
      else Atomics.wait(pause, 0, 0, 250)
    }
  }
  try {
    return work()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
