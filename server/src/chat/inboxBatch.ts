// The chat writer's side of the inbox (`db/inbox.ts`), on the writer's thread: new messages are
// committed to the inbox file; frames that change a stored message are written to the main file once
// the target's room is folded, as an event on that target.
import BetterSqlite3 from 'better-sqlite3'
import { newRow, type BatchQueries, type ChatMessageRow, type NewChatMessage } from '../db/queries/chat.js'
import { INBOX_COLUMNS, SLOT, type InboxShare } from '../db/inbox.js'
import { openSqlite } from '../db/sqlite.js'
import type { WriteItem } from './batch.js'

/** The longest the writer waits for a fold it asked for. */
const FOLD_PATIENCE_MS = 10_000

export class InboxWriter {
  private readonly counters: BigInt64Array
  readonly connection: BetterSqlite3.Database
  private readonly insert: BetterSqlite3.Statement
  private readonly removeFolded: BetterSqlite3.Statement
  /** Rows committed to the inbox and not known to be folded, by room and shortid, in id order. */
  private readonly unfolded = new Map<string, ChatMessageRow>()
  private readonly unfoldedByRoom = new Map<string, number>()
  /** Rows of the transaction under way. */
  private readonly pending = new Map<string, ChatMessageRow>()
  private removedUpTo = 0n
  private readonly storedSeq: () => bigint
  /** Rooms and senders found in the main file: one that is deleted later takes its rows with it at the fold. */
  private readonly known = new Set<string>()

  /**
   * `inMain` finds a message in the main file (on the writer's connection to it); `seq` reads the main
   * file's id sequence, which rows stored there directly may have moved on; `senderExists` whether
   * the room and the sender are there (the inbox has no foreign keys of its own).
   */
  constructor(
    share: InboxShare,
    synchronous: 'NORMAL' | 'FULL',
    private readonly inMain: (room: string, shortid: string) => ChatMessageRow | undefined,
    seq: () => number | bigint | undefined,
    private readonly senderExists: (room: string, senderId: number) => boolean,
  ) {
    this.counters = new BigInt64Array(share.counters)
    this.connection = openSqlite(share.file, synchronous)
    this.insert = this.connection.prepare(`insert into inbox (${INBOX_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    this.removeFolded = this.connection.prepare('delete from inbox where id <= ?')
    this.storedSeq = () => BigInt(seq() ?? 0)
    // What a crash left unfolded is still to be caught as a duplicate.
    const left = this.connection.prepare(`select ${INBOX_COLUMNS}, null as read_at from inbox where id > ? order by id`).all(this.folded()) as ChatMessageRow[]
    for (const row of left) this.remember(row)
  }

  /** The queries of a transaction of new messages, which go to the inbox. */
  readonly queries: Pick<BatchQueries, 'insertMessage' | 'findMessage'> = {
    insertMessage: (message) => Promise.resolve(this.insertMessage(message)),
    findMessage: (room, shortid) => Promise.resolve(this.pending.get(`${room}/${shortid}`) ?? this.unfolded.get(`${room}/${shortid}`) ?? this.inMain(room, shortid)),
  }

  /** Runs `write` in one transaction of the inbox file; folded rows go in the same transaction. */
  async transaction<T>(write: () => Promise<T>): Promise<T> {
    this.forgetFolded()
    this.connection.exec('begin immediate')
    try {
      const folded = this.folded()
      if (folded > this.removedUpTo) this.removeFolded.run(folded)
      this.catchUpIds()
      const result = await write()
      this.connection.exec('commit')
      this.removedUpTo = folded > this.removedUpTo ? folded : this.removedUpTo
      for (const row of this.pending.values()) this.remember(row)
      return result
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec('rollback')
      throw error
    } finally {
      this.pending.clear()
    }
  }

  /**
   * Before events on these items' targets are written to the main file: the rooms with unfolded rows
   * are folded first (a read receipt covers every earlier message of the room, not just its target).
   */
  settle(items: WriteItem[]): void {
    this.forgetFolded()
    if (!items.some((item) => (this.unfoldedByRoom.get(item.room) ?? 0) > 0)) return
    this.foldNow()
    this.forgetFolded()
  }

  close(): void {
    this.connection.close()
  }

  private insertMessage(message: NewChatMessage): ChatMessageRow | undefined {
    const key = `${message.room_id}/${message.shortid}`
    if (this.pending.has(key) || this.unfolded.has(key)) return undefined
    if (this.inMain(message.room_id, message.shortid)) return undefined
    const sender = `${message.room_id}/${message.sender_id}`
    if (!this.known.has(sender)) {
      // As the message table's own foreign keys would refuse it.
      if (!this.senderExists(message.room_id, message.sender_id)) throw new Error('FOREIGN KEY constraint failed: no such room or sender')
      if (this.known.size > 100_000) this.known.clear()
      this.known.add(sender)
    }
    const row: ChatMessageRow = { ...newRow(message), id: Number(Atomics.add(this.counters, SLOT.nextId, 1n)) }
    this.insert.run(row.id, row.room_id, row.sender_id, row.shortid, row.msg_type, row.encrypted_message, row.enc_nonce, row.created_at, row.reply_to, row.reactions, row.media_path, row.media_bytes)
    this.pending.set(key, row)
    return row
  }

  private remember(row: ChatMessageRow): void {
    this.unfolded.set(`${row.room_id}/${row.shortid}`, row)
    this.unfoldedByRoom.set(row.room_id, (this.unfoldedByRoom.get(row.room_id) ?? 0) + 1)
  }

  /** Lets go of the rows the main file holds by now; the main file answers for them. */
  private forgetFolded(): void {
    const folded = this.folded()
    for (const [key, row] of this.unfolded) {
      if (BigInt(row.id) > folded) break
      this.unfolded.delete(key)
      const left = (this.unfoldedByRoom.get(row.room_id) ?? 1) - 1
      if (left > 0) this.unfoldedByRoom.set(row.room_id, left)
      else this.unfoldedByRoom.delete(row.room_id)
    }
  }

  private folded(): bigint {
    return Atomics.load(this.counters, SLOT.folded)
  }

  /** Rows stored in the main file by other means (a bulk load) move the shared sequence past them. */
  private catchUpIds(): void {
    const stored = this.storedSeq()
    for (;;) {
      const next = Atomics.load(this.counters, SLOT.nextId)
      if (next > stored || Atomics.compareExchange(this.counters, SLOT.nextId, next, stored + 1n) === next) return
    }
  }

  /** Asks the fold thread to fold what was committed so far, and waits until it did. */
  private foldNow(): void {
    const wanted = Atomics.add(this.counters, SLOT.asked, 1n) + 1n
    Atomics.notify(this.counters, SLOT.asked)
    const until = performance.now() + FOLD_PATIENCE_MS
    for (;;) {
      const answered = Atomics.load(this.counters, SLOT.answered)
      if (answered >= wanted) return
      if (performance.now() > until) throw new Error('the inbox was not folded in time')
      Atomics.wait(this.counters, SLOT.answered, answered, 50)
    }
  }
}
