// Where the relay's batches are written. On PostgreSQL the database works apart from the event loop
// anyway, so a batch is one transaction on the pool. SQLite works on the thread that calls it, where
// writing a batch would take the event loop for most of the relay's time: there a thread of its own
// writes, on its own connection, and the event loop carries on with sockets meanwhile.
import { Worker } from 'node:worker_threads'
import type { Db } from '../db/index.js'
import type { InboxShare } from '../db/inbox.js'
import { batchSql, type BatchSql } from '../db/queries/chat.js'
import { DROPPED, writeItems, type WriteItem, type WriteOutcome } from './batch.js'
import { commitEach } from './groupCommit.js'

export interface ChatWriter {
  /**
   * Writes the items in one transaction at the server time `now`; one outcome per item, in order. An
   * item that cannot be written costs only itself: it is written again on its own, and dropped (and
   * logged) if it fails again. Fails only when the writer itself stopped.
   */
  write(items: WriteItem[], now: string): Promise<WriteOutcome[]>
  /** How many batches may be under way at once: they are written in the order given. */
  readonly depth: number
  close(): Promise<void>
}

export function openChatWriter(db: Db, onError: (error: unknown) => void): ChatWriter {
  if (db.file === null) {
    const transaction = (now: string) => (items: WriteItem[]) =>
      db.kysely.transaction().execute((trx) => writeItems(db.queries.batch(trx), items, now))
    return {
      write: (items, now) => commitEach(transaction(now), items, DROPPED, onError),
      // Transactions on a pool may commit in any order.
      depth: 1,
      close: () => Promise.resolve(),
    }
  }
  return new ThreadWriter(db.file, db.synchronous ?? 'NORMAL', batchSql(db.kysely), onError, db.inbox?.share())
}

/**
 * What the writer's thread answers a batch with: the outcomes, and the errors of the items it dropped.
 * Id 0 answers no batch: it carries what failed in the thread's own checkpoint.
 */
export type WriterReply = { id: number; outcomes: WriteOutcome[]; errors: string[] }

interface Pending {
  resolve(outcomes: WriteOutcome[]): void
  reject(error: Error): void
}

/**
 * Batches written by a thread of their own, one after the other: while it writes one, the next can be
 * on its way. A thread that stopped is started again for the next batch.
 */
class ThreadWriter implements ChatWriter {
  readonly depth = 2
  private thread: { worker: Worker; pending: Map<number, Pending> } | null
  private lastId = 0
  private closed = false

  constructor(
    private readonly file: string,
    private readonly synchronous: 'NORMAL' | 'FULL',
    private readonly sql: BatchSql,
    private readonly onError: (error: unknown) => void,
    private readonly inboxShare?: InboxShare,
  ) {
    // Started at once, so that the first batch does not wait for it.
    this.thread = this.start()
  }

  write(items: WriteItem[], now: string): Promise<WriteOutcome[]> {
    // A writer that was closed starts no thread again: its database is closing too.
    if (this.closed) return Promise.reject(new Error('the chat writer is closed'))
    const id = ++this.lastId
    const { worker, pending } = (this.thread ??= this.start())
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker.postMessage({ id, items, now })
    })
  }

  async close(): Promise<void> {
    const thread = this.thread
    this.closed = true
    this.thread = null
    thread?.worker.ref()
    await thread?.worker.terminate()
  }

  private start(): { worker: Worker; pending: Map<number, Pending> } {
    // The thread runs TypeScript as this process does: tsx registers itself there first.
    const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./writerThread.ts', import.meta.url).href)}) })`
    const worker = new Worker(bootstrap, { eval: true, workerData: { file: this.file, synchronous: this.synchronous, sql: this.sql, inboxShare: this.inboxShare } })
    const thread = { worker, pending: new Map<number, Pending>() }
    worker.unref()
    worker.on('message', (reply: WriterReply) => {
      const pending = thread.pending.get(reply.id)
      thread.pending.delete(reply.id)
      for (const error of reply.errors) this.onError(new Error(error))
      pending?.resolve(reply.outcomes)
    })
    // What a thread that stopped held is not known to be written; the next batch starts another.
    const stopped = (error: Error) => {
      if (this.thread === thread) this.thread = null
      for (const pending of thread.pending.values()) pending.reject(error)
      thread.pending.clear()
    }
    worker.on('error', stopped)
    worker.on('exit', (code) => stopped(new Error(`the chat writer's thread stopped (${code})`)))
    return thread
  }
}
