import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { endpointPath, endpoints, type ClientFrame, type HistoryPage, type HistoryRecord } from '@hushnest/protocol'
import { findUserByToken } from '../auth/findUser.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import * as chat from '../db/queries/chat.js'
import { isRoomMember, roomOfMember } from '../db/queries/pairing.js'
import type { UserRow } from '../db/queries/users.js'
import { formError } from '../services/errors.js'
import type { PublicUrls } from '../publicUrls.js'
import type { ChatMediaFiles } from '../media/chatFiles.js'
import type { PushService } from '../push/service.js'
import type { WriteItem, WriteOutcome } from './batch.js'
import { deleteFrame, editFrame, parseReactions, reactionFrame, readReceiptFrame, storedContent, storedMessageFrame } from './frames.js'
import { GroupCommit } from './groupCommit.js'
import type { ChatHub, ChatPeer } from './hub.js'
import type { ChatWriter } from './writer.js'

export const HISTORY_PAGE_SIZE = 30
const MAX_BATCH = 500
/** Outcomes handed on (echoed and relayed) in one turn of the event loop. */
const HAND_ON_PER_TURN = 64

/** The push a partner without an open socket gets: that something came, and nothing of it. */
export const CHAT_PUSH = { notification_type: 'chat_message', title: 'New message', body: 'You have a new message on Hushnest.' } as const

/** The user of an open socket, in the room it was opened for. */
export interface ChatMember {
  room: string
  userId: number
  partnerId: number
  /** Sends a frame to this socket only. */
  echo(data: string): void
  /** Called once for every frame `receive` took, when the service is done with it (stored and handed on, or dropped). */
  settled(): void
}

/** Whom a socket opened with a login token for a room is for; or why it is refused. */
export type Admission = { user: UserRow; partnerId: number } | 'no login' | 'not a member'

/** A frame to be written, and the socket it came from. */
interface Pending {
  member: ChatMember
  item: WriteItem
}

/**
 * The chat's rules: what the relay stores and tells the partner, the history, and deletion. Frames
 * that change stored state go through group commit and reach anyone only after their commit.
 */
export class ChatService {
  private readonly writes: GroupCommit<Pending, WriteOutcome>
  private lastTime = 0
  private readonly batchListeners: ((size: number, ms: number) => void)[] = []

  constructor(
    private readonly deps: {
      db: Db
      urls: PublicUrls
      push: PushService
      hub: ChatHub
      writer: ChatWriter
      media: Pick<ChatMediaFiles, 'remove'>
      config: Pick<Config, 'CHAT_PUSH_QUIET_SECONDS' | 'MESSAGE_EDIT_SECONDS' | 'TOKEN_IDLE_DAYS'>
      log: FastifyBaseLogger
    },
  ) {
    this.writes = new GroupCommit<Pending, WriteOutcome>({
      commit: async (pending) => {
        const began = performance.now()
        const outcomes = await deps.writer.write(pending.map(({ item }) => item), this.now())
        this.batchCommitted(pending.length, performance.now() - began)
        return outcomes
      },
      done: (pending, outcome) => this.deliver(pending.member, outcome),
      onError: (error) => deps.log.error({ err: error }, 'storing a chat frame failed'),
      maxBatch: MAX_BATCH,
      perTurn: HAND_ON_PER_TURN,
      depth: deps.writer.depth,
    })
  }

  /** `listener` hears of every batch written: how many frames, and how long from sending it to its commit, in ms (for metrics). */
  onBatchCommitted(listener: (size: number, ms: number) => void): void {
    this.batchListeners.push(listener)
  }

  private batchCommitted(size: number, ms: number): void {
    for (const listener of this.batchListeners) {
      try {
        listener(size, ms)
      } catch (error) {
        this.deps.log.warn({ err: error }, 'a batch listener failed')
      }
    }
  }

  /** Resolves once the fan-out can carry frames (Redis answers, when used). */
  ready(): Promise<void> {
    return this.deps.hub.ready()
  }

  /** Whom a socket for `room` with the login `token` is for: a user of the room who has a partner in it. */
  async admit(token: string, room: string): Promise<Admission> {
    const user = await findUserByToken(this.db, token, this.deps.config.TOKEN_IDLE_DAYS)
    if (!user) return 'no login'
    const partnerId = (await isRoomMember(this.db, room, user.id)) ? await chat.otherUserOfRoom(this.db, room, user.id) : undefined
    return partnerId === undefined ? 'not a member' : { user, partnerId }
  }

  /** Registers an admitted socket; resolves once frames for its user reach it from every process. */
  join(room: string, userId: number, peer: ChatPeer): Promise<void> {
    return this.deps.hub.join(room, userId, peer)
  }

  leave(room: string, userId: number, peer: ChatPeer): void {
    this.deps.hub.leave(room, userId, peer)
  }

  /** Closes the user's sockets in the room, in every process. */
  closeSockets(room: string, userId: number, code: number, reason: string): Promise<void> {
    return this.deps.hub.closeUser(room, userId, code, reason)
  }

  /** Closes the user's sockets in the room the user is a member of now, if any, in every process. */
  async closeSocketsOf(userId: number, code: number, reason: string): Promise<void> {
    const room = await roomOfMember(this.db, userId)
    if (room !== null) await this.closeSockets(room, userId, code, reason)
  }

  /** Closes every socket of this process (at shutdown). */
  closeLocalSockets(code: number, reason: string): void {
    this.deps.hub.local.closeAll(code, reason)
  }

  private get db(): Kysely<Database> {
    return this.deps.db.kysely
  }

  /** Acts on a frame from the member's socket. */
  receive(member: ChatMember, frame: ClientFrame): void {
    const where = { room: member.room, userId: member.userId, partnerId: member.partnerId }
    switch (frame.msgType) {
      case 'typing':
      case 'thumbKiss':
        // Live only: nothing to store.
        this.toPartner(member, JSON.stringify(frame))
        member.settled()
        return
      case 'read':
        this.writes.add({ member, item: { ...where, kind: 'read', frame } })
        return
      case 'reaction':
        this.writes.add({ member, item: { ...where, kind: 'reaction', frame } })
        return
      case 'edit':
        this.writes.add({ member, item: { ...where, kind: 'edit', frame, editSeconds: this.deps.config.MESSAGE_EDIT_SECONDS } })
        return
      case 'text':
      case 'giphy':
      case 'conversationstarter':
      case 'invite':
        this.writes.add({ member, item: { ...where, kind: 'message', frame } })
        return
      default:
        frame satisfies never
    }
  }

  /**
   * Hands on a message stored apart from the socket (a finished upload) as the relay does its own: to
   * the sender's sockets, which take it as the echo, and to the partner, with a push when away.
   */
  async deliverStored(row: chat.ChatMessageRow, partnerId: number): Promise<void> {
    const frame = storedMessageFrame(row)
    if (!frame) {
      this.deps.log.warn({ shortid: row.shortid, msgType: row.msg_type }, 'a stored message of no known form is not handed on')
      return
    }
    const data = JSON.stringify(frame)
    await this.deps.hub.send(row.room_id, row.sender_id, data)
    this.toPartner({ room: row.room_id, userId: row.sender_id, partnerId, echo: () => undefined, settled: () => undefined }, data, true)
  }

  /** Resolves once every frame received so far is stored and handed on. */
  idle(): Promise<void> {
    return this.writes.idle()
  }

  /** Lets go of the fan-out and the writer, once idle. */
  async close(): Promise<void> {
    await Promise.all([this.deps.hub.close(), this.deps.writer.close()])
  }

  /** A page of the room's history, newest first, before the position the cursor names; null for a room not the user's. */
  async historyPage(user: UserRow, room: string, cursor: string | undefined): Promise<HistoryPage | null> {
    if (!(await isRoomMember(this.db, room, user.id))) return null
    const before = cursor === undefined ? null : decodeCursor(cursor)
    const rows = await this.historyRows(room, before, HISTORY_PAGE_SIZE + 1)
    const page = rows.slice(0, HISTORY_PAGE_SIZE)
    const last = page.at(-1)
    const next =
      rows.length > HISTORY_PAGE_SIZE && last
        ? this.deps.urls.api(endpointPath(endpoints.chatHistory, {}, { chat_room: room, cursor: encodeCursor(last) }))
        : null
    return { next, results: page.flatMap(historyRecord) }
  }

  /**
   * The room's stored messages before `before`, newest first: the main table's and the inbox's not yet
   * folded. The inbox is read first: a row folded in between is then read twice (and kept once, as the
   * main table has it), never missed.
   */
  private async historyRows(room: string, before: chat.HistoryPosition | null, limit: number): Promise<chat.ChatMessageRow[]> {
    const inbox = this.deps.db.inbox
    const unfolded = inbox ? inbox.unfolded(room, before, limit) : []
    const rows = await chat.historyPage(this.db, room, before, limit)
    if (unfolded.length === 0) return rows
    const ids = new Set(rows.map((row) => row.id))
    return [...rows, ...unfolded.filter((row) => !ids.has(row.id))].sort(newestFirst).slice(0, limit)
  }

  /** Deletes the user's own message: the history keeps a "delete" row, its media file goes, and the partner is told. */
  async deleteMessage(user: UserRow, shortid: string): Promise<'deleted' | 'deleted before' | 'missing' | 'not yours'> {
    const room = await roomOfMember(this.db, user.id)
    if (!room) return 'missing'
    // A change to a message is made where it is stored for good.
    await this.deps.db.inbox?.settle(room)
    const result = await this.db.transaction().execute(async (trx) => {
      const row = await this.deps.db.queries.findMessageForUpdate(trx, room, shortid)
      if (!row) return 'missing' as const
      if (row.sender_id !== user.id) return 'not yours' as const
      if (row.msg_type === chat.DELETED_TYPE) return 'deleted before' as const
      await chat.markDeleted(trx, row.id, this.laterThanAnyBefore())
      return row
    })
    if (typeof result === 'string') return result
    if (result.media_path) await this.removeMedia(result.media_path)
    const partnerId = await chat.otherUserOfRoom(this.db, room, user.id)
    if (partnerId !== undefined) await this.deps.hub.send(room, partnerId, JSON.stringify(deleteFrame(user.id, shortid)))
    return 'deleted'
  }

  /** Removes a deleted message's file; a failure leaves a stray file, which is logged, not an error. */
  async removeMedia(mediaPath: string): Promise<void> {
    try {
      await this.deps.media.remove(mediaPath)
    } catch (error) {
      this.deps.log.warn({ err: error, mediaPath }, 'removing a media file failed')
    }
  }

  /** The server's time, never going back within this process, so history order follows arrival. */
  now(): string {
    this.lastTime = Math.max(Date.now(), this.lastTime)
    return new Date(this.lastTime).toISOString()
  }

  /**
   * A time after every one handed out before, for a deletion: its record must come before what was stored
   * in the same millisecond (a resend's new message) in the newest-first history. Deletions are rare, so
   * the clock never runs noticeably ahead.
   */
  private laterThanAnyBefore(): string {
    this.lastTime = Math.max(Date.now(), this.lastTime + 1)
    return new Date(this.lastTime).toISOString()
  }

  private deliver(member: ChatMember, outcome: WriteOutcome | null): void {
    member.settled()
    if (!outcome) return
    switch (outcome.kind) {
      case 'message': {
        const frame = storedMessageFrame(outcome.row)
        if (!frame) {
          this.deps.log.warn({ shortid: outcome.row.shortid, msgType: outcome.row.msg_type }, 'a stored message of no known form is not handed on')
          return
        }
        const data = JSON.stringify(frame)
        member.echo(data)
        // A retry of a stored message reached the partner the first time.
        if (outcome.fresh) this.toPartner(member, data, true)
        return
      }
      case 'read':
        this.toPartner(member, JSON.stringify(readReceiptFrame(member.userId, outcome.target, outcome.readAt)))
        return
      case 'reaction':
        this.toPartner(member, JSON.stringify(reactionFrame(member.userId, outcome.target, outcome.emoji)))
        return
      case 'edit': {
        const data = JSON.stringify(editFrame(outcome.target, outcome.timestamp))
        member.echo(data)
        // The same edit again reached the partner the first time.
        if (outcome.fresh) this.toPartner(member, data)
        return
      }
      case 'dropped':
        return
    }
  }

  private toPartner(member: ChatMember, data: string, pushIfAway = false): void {
    this.deps.hub
      .send(member.room, member.partnerId, data)
      .then(async (delivered) => {
        if (delivered || !pushIfAway) return
        // By room as well: room ids are unique, user ids are not across deployments sharing one Redis.
        if (await this.deps.hub.firstInPeriod(`push:${member.room}:${member.partnerId}`, this.deps.config.CHAT_PUSH_QUIET_SECONDS * 1000)) {
          this.deps.push.notify(member.partnerId, CHAT_PUSH)
        }
      })
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'relaying a chat frame failed'))
  }
}

/** A row as the history hands it out; a row of no known form is left out of the page (an app drops it too). */
export function historyRecord(row: chat.ChatMessageRow): HistoryRecord[] {
  const common = {
    id: row.id,
    shortid: row.shortid,
    sender: row.sender_id,
    enc_nonce: row.enc_nonce,
    timestamp: row.created_at,
    read: row.read_at,
    replyTo: row.reply_to,
    reactions: parseReactions(row.reactions),
    edited: row.edited,
  }
  if (row.msg_type === chat.DELETED_TYPE) return [{ ...common, msg_type: chat.DELETED_TYPE, encrypted_message: '' }]
  const content = storedContent(row)
  if (!content) return []
  return [content.media ? { ...common, msg_type: content.msgType, encrypted_message: content.message } : { ...common, msg_type: content.msgType, encrypted_message: content.message }]
}

function newestFirst(a: chat.HistoryPosition, b: chat.HistoryPosition): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1
  return b.id - a.id
}

// The cursor names the last record of a page; the next page starts after it, so messages stored
// since never shift a page.
function encodeCursor(position: chat.HistoryPosition): string {
  return Buffer.from(`${position.created_at}|${position.id}`).toString('base64url')
}

function decodeCursor(cursor: string): chat.HistoryPosition {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\|(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString())
  if (!match?.[1] || !match[2]) throw formError('cursor', 'Invalid cursor.')
  return { created_at: match[1], id: Number(match[2]) }
}
