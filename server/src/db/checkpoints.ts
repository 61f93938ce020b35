// SQLite copies its write-ahead log back into the database file in checkpoints. Left to itself it does
// so inside a commit, on the thread that committed: the server's, which then stalls for every page
// copied. Here a thread of its own does it instead, passively (it never holds up a writer), while the
// server's connection has its automatic checkpoints turned off.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * How often the log is looked at while nothing is written to it, and soon after while something is:
 * a pass that caught up says nothing of what was committed while it copied.
 */
const IDLE_MS = 200
const BUSY_MS = 5
/**
 * A log is started over only by a writer that finds a checkpoint caught up with it, which a writer
 * that never pauses can put off: the chat writer finishes the checkpoint itself now and then
 * (`writerThread.ts`). Should the log grow past this many pages (256 MiB) all the same, the
 * checkpoint makes writers wait until it caught up.
 */
const RESTART_PAGES = 65_536

// Plain JavaScript, so that the thread needs no TypeScript loader wherever the server runs.
const source = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
let timer
let lastLog = 0
function pass() {
  let delay = workerData.idleMs
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    if (result.log > workerData.restartPages) db.pragma('wal_checkpoint(RESTART)')
    else if (result.log > result.checkpointed || result.log !== lastLog) delay = workerData.busyMs
    lastLog = result.log
  } catch (error) {
    parentPort.postMessage(String(error))
  }
  timer = setTimeout(pass, delay)
}
pass()
parentPort.on('message', () => {
  clearTimeout(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  /** Ends the thread, before the last connection closes (which checkpoints what is left). */
  stop(): Promise<void>
}

/** Checkpoints the database in `file` on a thread of its own; `onError` hears what failed there. */
export function startCheckpointer(file: string, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(source, { eval: true, workerData: { driver, file, idleMs: IDLE_MS, busyMs: BUSY_MS, restartPages: RESTART_PAGES } })
  worker.unref()
  worker.on('message', (message: string) => onError(message))
  worker.on('error', (error) => onError(error.message))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    stop() {
      // Held until it ended, so that the process doesn't end first.
      worker.ref()
      worker.postMessage('stop')
      return exited
    },
  }
}
