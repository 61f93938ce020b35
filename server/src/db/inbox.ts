// On SQLite the relay commits new messages to an inbox of their own, a second file with one table and
// no secondary index, so that a commit costs little more than the rows themselves. A fold thread copies
// the inbox into `chat_messages` every so often in one large batch; the writer removes the rows folded.
// Until a row is folded, reads take the main file and the room's unfolded rows together. A change to a
// stored message (read receipt, reaction, deletion) is made in the main file once its room is folded.
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import type { ChatMessageRow, HistoryPosition } from './queries/chat.js'
import { openSqlite } from './sqlite.js'
import { startCheckpointer, type Checkpointer } from './checkpoints.js'

/** The inbox file beside the main database file `file`. */
export function inboxFileOf(file: string): string {
  return path.join(path.dirname(file), 'hushnest-inbox.sqlite3')
}

/** The key in `meta` under which the main file keeps the last inbox id folded into it. */
export const FOLDED_KEY = 'inbox_folded'

export const INBOX_COLUMNS = 'id, room_id, sender_id, shortid, msg_type, encrypted_message, enc_nonce, created_at, reply_to, reactions, media_path, media_bytes'

const CREATE_INBOX = `create table if not exists inbox (
  id integer primary key,
  room_id text not null,
  sender_id integer not null,
  shortid text not null,
  msg_type text not null,
  encrypted_message text not null,
  enc_nonce text not null,
  created_at text not null,
  reply_to text,
  reactions text not null,
  media_path text,
  media_bytes integer
)`

/**
 * Copies the inbox rows after `folded` up to `upto` into the main file and records `upto`, in one
 * transaction of `db` (the main file, the inbox attached as `inbox`). Deferred: taking the write lock
 * up front would lock the attached inbox too, and hold up the relay. A row of a room or user deleted
 * meanwhile goes with them, as their stored rows did.
 */
export const FOLD_SQL = `insert into main.chat_messages (${INBOX_COLUMNS}, read_at)
  select ${INBOX_COLUMNS}, null from inbox.inbox
  where id > ? and id <= ?
    and exists (select 1 from main.chat_rooms r where r.id = inbox.room_id)
    and exists (select 1 from main.users u where u.id = inbox.sender_id)
  order by id
  on conflict (room_id, shortid) do nothing`
export const MARK_SQL = `insert into main.meta (key, value) values ('${FOLDED_KEY}', ?) on conflict (key) do update set value = excluded.value`

/** Slots of the shared counters, one BigInt64 each. */
export const SLOT = {
  /** The next message id to hand out (the inbox's and the main file's ids are one sequence). */
  nextId: 0,
  /** The last inbox id folded into the main file (committed there). */
  folded: 1,
  /** Folds asked for, and the last one answered: a fold started after the ask covers what was committed before it. */
  asked: 2,
  answered: 3,
  /** 1: the fold thread folds a last time and ends. */
  stop: 4,
  /** 1: no folds but those asked for (tests and benchmarks hold rows unfolded). */
  held: 5,
} as const
const SLOTS = 6

/** What the writer's thread needs of the inbox. */
export interface InboxShare {
  file: string
  counters: SharedArrayBuffer
}

// In Node since 16; not yet in the type library the server is built with.
const waitAsync = (array: BigInt64Array, index: number, value: bigint, timeoutMs: number) =>
  (Atomics as unknown as { waitAsync(array: BigInt64Array, index: number, value: bigint, timeoutMs: number): { value: Promise<string> | string } }).waitAsync(array, index, value, timeoutMs)

/** The longest a change waits for its room to be folded before it fails. */
const FOLD_PATIENCE_MS = 10_000

// Plain JavaScript, so that the thread needs no TypeScript loader wherever the server runs.
const source = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const c = new BigInt64Array(workerData.counters)
const db = new Database(workerData.main, { fileMustExist: true })
db.pragma('journal_mode = WAL')
db.pragma('synchronous = ' + workerData.synchronous)
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0')
db.prepare('attach database ? as inbox').run(workerData.inbox)
const fold = db.prepare(workerData.foldSql)
const mark = db.prepare(workerData.markSql)
const head = db.prepare('select max(id) as id from inbox.inbox').pluck()
const backlog = db.prepare('select count(*) from inbox.inbox where id > ?').pluck()
const S = workerData.slot
let folded = Atomics.load(c, S.folded)
function once() {
  const upto = BigInt(head.get() ?? 0)
  if (upto <= folded) return
  db.exec('begin')
  try {
    fold.run(folded, upto)
    mark.run(String(upto))
    db.exec('commit')
  } catch (error) {
    if (db.inTransaction) db.exec('rollback')
    throw error
  }
  folded = upto
  Atomics.store(c, S.folded, upto)
  // The main file's log is copied back soon after each fold, not in the next one.
  db.pragma('main.wal_checkpoint(PASSIVE)')
}
for (;;) {
  const asked = Atomics.load(c, S.asked)
  const stopping = Atomics.load(c, S.stop) === 1n
  if (stopping || asked !== Atomics.load(c, S.answered) || Atomics.load(c, S.held) === 0n) {
    try {
      once()
      Atomics.store(c, S.answered, asked)
      Atomics.notify(c, S.answered)
    } catch (error) {
      parentPort.postMessage(String(error))
    }
  }
  if (stopping) break
  Atomics.wait(c, S.asked, asked, workerData.intervalMs)
}
db.close()
`

/**
 * The inbox as the server's thread sees it: the unfolded rows for reads, the fold thread, the shared
 * id sequence, and the inbox's own checkpoints.
 */
export class Inbox {
  readonly file: string
  private readonly counters: BigInt64Array
  private readonly reader: BetterSqlite3.Database
  private readonly unfoldedRows: BetterSqlite3.Statement
  private readonly unfoldedOne: BetterSqlite3.Statement
  private readonly unfoldedCount: BetterSqlite3.Statement
  private readonly fold: Worker
  private readonly foldEnded: Promise<void>
  private readonly checkpointer: Checkpointer
  private closed: Promise<void> | undefined

  /**
   * Opens (or makes) the inbox beside the main file `main`, whose schema is up to date. What a crash
   * left unfolded is folded by the thread's first pass; reads take it meanwhile.
   */
  constructor(
    private readonly main: string,
    private readonly synchronous: 'NORMAL' | 'FULL',
    options: { intervalMs: number; onError(message: string): void },
  ) {
    this.file = inboxFileOf(main)
    const setup = openSqlite(this.file, synchronous)
    setup.exec(CREATE_INBOX)
    setup.close()
    const counters = new SharedArrayBuffer(SLOTS * 8)
    this.counters = new BigInt64Array(counters)
    const mainDb = new BetterSqlite3(main, { fileMustExist: true })
    try {
      const folded = BigInt((mainDb.prepare('select value from meta where key = ?').pluck().get(FOLDED_KEY) as string | undefined) ?? 0)
      const stored = BigInt((mainDb.prepare("select seq from sqlite_sequence where name = 'chat_messages'").pluck().get() as number | undefined) ?? 0)
      const highest = BigInt((mainDb.prepare('select max(id) from chat_messages').pluck().get() as number | null) ?? 0)
      this.reader = new BetterSqlite3(this.file, { fileMustExist: true })
      this.reader.pragma('busy_timeout = 5000')
      const inInbox = BigInt((this.reader.prepare('select max(id) from inbox').pluck().get() as number | null) ?? 0)
      this.counters[SLOT.folded] = folded
      this.counters[SLOT.nextId] = [folded, stored, highest, inInbox].reduce((a, b) => (a > b ? a : b)) + 1n
    } finally {
      mainDb.close()
    }
    this.unfoldedRows = this.reader.prepare(
      `select ${INBOX_COLUMNS}, null as read_at, null as edited from inbox where id > ? and room_id = ? and (created_at < ? or (created_at = ? and id < ?)) order by created_at desc, id desc limit ?`,
    )
    this.unfoldedOne = this.reader.prepare('select 1 from inbox where id > ? and room_id = ? limit 1').pluck()
    this.unfoldedCount = this.reader.prepare('select count(*) from inbox where id > ?').pluck()
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.fold = new Worker(source, {
      eval: true,
      workerData: { driver, main, inbox: this.file, synchronous, counters, slot: SLOT, foldSql: FOLD_SQL, markSql: MARK_SQL, intervalMs: options.intervalMs },
    })
    this.fold.unref()
    this.fold.on('message', (message: string) => options.onError(`folding the inbox failed: ${message}`))
    this.fold.on('error', (error) => options.onError(`the inbox's fold thread stopped: ${error.message}`))
    this.foldEnded = new Promise((resolve) => this.fold.once('exit', () => resolve()))
    this.checkpointer = startCheckpointer(this.file, (message) => options.onError(`An inbox checkpoint failed: ${message}`))
  }

  /** What the chat writer's thread is given. */
  share(): InboxShare {
    return { file: this.file, counters: this.counters.buffer as SharedArrayBuffer }
  }

  /** A new message id, from the sequence the inbox and the main file share. */
  nextId(): number {
    return Number(Atomics.add(this.counters, SLOT.nextId, 1n))
  }

  /** Rows of the room not yet folded, before `before` (or the newest), newest first. */
  unfolded(room: string, before: HistoryPosition | null, limit: number): ChatMessageRow[] {
    const time = before?.created_at ?? '9999'
    const id = before?.id ?? Number.MAX_SAFE_INTEGER
    return this.unfoldedRows.all(Atomics.load(this.counters, SLOT.folded), room, time, time, id, limit) as ChatMessageRow[]
  }

  /** Rows committed to the inbox and not yet folded, for the metrics. */
  backlog(): number {
    if (this.closed) return 0
    return Number(this.unfoldedCount.get(Atomics.load(this.counters, SLOT.folded)))
  }

  /**
   * Resolves once the room's rows committed so far are in the main file, so that a change to one of
   * them (or a check for a shortid there) can be made there. At once when it has none unfolded.
   */
  async settle(room: string): Promise<void> {
    if (!this.unfoldedOne.get(Atomics.load(this.counters, SLOT.folded), room)) return
    await this.foldNow()
  }

  /** Folds what was committed so far; resolves once that is in the main file. */
  async foldNow(): Promise<void> {
    if (this.closed) return this.closed
    const wanted = Atomics.add(this.counters, SLOT.asked, 1n) + 1n
    Atomics.notify(this.counters, SLOT.asked)
    const until = Date.now() + FOLD_PATIENCE_MS
    for (;;) {
      const answered = Atomics.load(this.counters, SLOT.answered)
      if (answered >= wanted) return
      if (Date.now() > until) throw new Error('the inbox was not folded in time')
      await waitAsync(this.counters, SLOT.answered, answered, 50).value
    }
  }

  /** Holds periodic folds back (a fold asked for still happens); gives the function that lets them go on. */
  hold(): () => void {
    Atomics.store(this.counters, SLOT.held, 1n)
    return () => {
      Atomics.store(this.counters, SLOT.held, 0n)
      Atomics.notify(this.counters, SLOT.asked)
    }
  }

  /** Folds what is left and ends the fold thread; after the chat writer closed. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      this.fold.ref()
      Atomics.store(this.counters, SLOT.stop, 1n)
      Atomics.notify(this.counters, SLOT.asked)
      await this.foldEnded
      await this.checkpointer.stop()
      this.reader.close()
    })()
    return this.closed
  }
}
