// The chat writer's thread (`writer.ts`): writes each batch it is sent in one transaction on a
// connection of its own (should that fail, each item on its own, before the next batch), and answers
// with the outcomes once they committed. The thread does nothing else, so its queries (compiled by
// Kysely on the server's thread) run straight on the connection.
import { parentPort, workerData } from 'node:worker_threads'
import type { InboxShare } from '../db/inbox.js'
import { sqliteBatchQueries, type BatchSql } from '../db/queries/chat.js'
import { onSqlite } from '../db/reusedQuery.js'
import { openSqlite, withStatementCache } from '../db/sqlite.js'
import { DROPPED, writeItems, type WriteItem, type WriteOutcome } from './batch.js'
import { commitEach } from './groupCommit.js'
import { InboxWriter } from './inboxBatch.js'
import type { WriterReply } from './writer.js'

const { file, synchronous, sql, inboxShare } = workerData as { file: string; synchronous: 'NORMAL' | 'FULL'; sql: BatchSql; inboxShare?: InboxShare }
const database = withStatementCache(openSqlite(file, synchronous))
const queries = sqliteBatchQueries(database, sql)
const port = parentPort!

const findInMain = onSqlite(database, sql.find)
const inbox = inboxShare
  ? new InboxWriter(
      inboxShare,
      synchronous,
      (room, shortid) => findInMain(room, shortid)[0],
      () => (database.prepare("select seq from sqlite_sequence where name = 'chat_messages'").all([])[0] as { seq: number } | undefined)?.seq,
      (room, senderId) => database.prepare('select 1 from chat_rooms where id = ? and exists (select 1 from users where id = ?)').all([room, senderId]).length > 0,
    )
  : null

/**
 * The checkpoint thread copies the log into the database while this one writes, but only a writer
 * that finds the copy complete starts the log over, so that it doesn't grow for ever: this often, the
 * writer copies what is left itself (little, as the checkpoint thread keeps up).
 */
const FINISH_CHECKPOINT_MS = 250
let checkpointed = performance.now()

/**
 * While another connection holds the write lock (the server's own writes are short), the writer asks
 * again every 0.2 ms rather than in SQLite's busy handler's sleeps of 1, 2, 5, 10 ms and more, which
 * would be the relay's tail; for as long as the busy timeout of its other statements.
 */
const BEGIN_RETRY_MS = 0.2
const BEGIN_TIMEOUT_MS = 5000
const pause = new Int32Array(new SharedArrayBuffer(4))
const beginAtOnce = () => database.prepare('pragma busy_timeout = 0').all([])
const waitAsBefore = () => database.prepare(`pragma busy_timeout = ${BEGIN_TIMEOUT_MS}`).all([])

function begin(): void {
  const until = performance.now() + BEGIN_TIMEOUT_MS
  beginAtOnce()
  try {
    for (;;) {
      try {
        database.prepare('begin').run([])
        return
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() > until) throw error
        Atomics.wait(pause, 0, 0, BEGIN_RETRY_MS)
      }
    }
  } finally {
    waitAsBefore()
  }
}

async function transaction(items: WriteItem[], now: string): Promise<WriteOutcome[]> {
  begin()
  try {
    const outcomes = await writeItems(queries, items, now)
    database.prepare('commit').run([])
    return outcomes
  } catch (error) {
    if (database.inTransaction) database.prepare('rollback').run([])
    throw error
  }
}

/** New messages, committed to the inbox. */
async function inboxTransaction(items: WriteItem[], now: string): Promise<WriteOutcome[]> {
  return inbox!.transaction(() => writeItems({ ...queries, ...inbox!.queries }, items, now))
}

/**
 * With the inbox, a batch is written in runs: each run of new messages in one transaction of the
 * inbox, each run of events on stored messages in one of the main file once their rooms are folded.
 */
async function writeRuns(items: WriteItem[], now: string, onError: (error: unknown) => void): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = []
  for (let start = 0; start < items.length; ) {
    const messages = items[start].kind === 'message'
    let end = start + 1
    while (end < items.length && (items[end].kind === 'message') === messages) end++
    const run = items.slice(start, end)
    if (messages) {
      outcomes.push(...(await commitEach((some: WriteItem[]) => inboxTransaction(some, now), run, DROPPED, onError)))
    } else {
      try {
        inbox!.settle(run)
        outcomes.push(...(await commitEach((some: WriteItem[]) => transaction(some, now), run, DROPPED, onError)))
      } catch (error) {
        // The fold did not come: these events wait for nothing more, and the app may send them again.
        onError(error)
        outcomes.push(...run.map(() => DROPPED))
      }
    }
    start = end
  }
  return outcomes
}

// One batch after the other, in the order they came.
let last = Promise.resolve()
port.on('message', ({ id, items, now }: { id: number; items: WriteItem[]; now: string }) => {
  last = last.then(async () => {
    const errors: string[] = []
    const onError = (error: unknown) => errors.push(error instanceof Error ? error.message : String(error))
    const outcomes = inbox ? await writeRuns(items, now, onError) : await commitEach((some: WriteItem[]) => transaction(some, now), items, DROPPED, onError)
    port.postMessage({ id, outcomes, errors } satisfies WriterReply)
    // Once the batch is answered, so that its echoes don't wait for the copy.
    if (performance.now() - checkpointed > FINISH_CHECKPOINT_MS) {
      checkpointed = performance.now()
      try {
        if (inbox) inbox.connection.pragma('wal_checkpoint(PASSIVE)')
        else database.prepare('pragma wal_checkpoint(PASSIVE)').all([])
      } catch (error) {
        // Nothing is lost: the checkpoint thread copies it, and the next try may start the log over.
        port.postMessage({ id: 0, outcomes: [], errors: [error instanceof Error ? error.message : String(error)] } satisfies WriterReply)
      }
    }
  })
})
