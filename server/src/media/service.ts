import { Readable } from 'node:stream'
import type { FileHandle } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { endpointPath, endpoints, isChunkedType, type HistoryPage, type HistoryQuery, type MediaRecord, type UploadImageRequest } from '@hushnest/protocol'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import * as chat from '../db/queries/chat.js'
import * as media from '../db/queries/media.js'
import { isRoomMember, roomOfMember } from '../db/queries/pairing.js'
import type { UserRow } from '../db/queries/users.js'
import { formError } from '../services/errors.js'
import { InFlightLimiter, WindowLimiter } from '../limits/rateLimiter.js'
import type { PublicUrls } from '../publicUrls.js'
import type { EventBus } from '../services/events.js'
import { historyRecord, type ChatService } from '../chat/service.js'
import type { ChatMediaFiles } from './chatFiles.js'
import { UPLOAD_FIELDS_LIMIT } from './uploadBody.js'

export const GALLERY_PAGE_SIZE = 30
/** How often unfinished uploads are looked at, at most; sooner when they go stale sooner. */
const SWEEP_INTERVAL_MS = 5 * 60 * 1000

type MediaConfig = Pick<
  Config,
  | 'MEDIA_UPLOADS_PER_USER'
  | 'MEDIA_UPLOAD_WINDOW_SECONDS'
  | 'MEDIA_ROOM_QUOTA_BYTES'
  | 'MEDIA_VIDEO_MAX_CHUNKS'
  | 'MEDIA_UPLOAD_STALE_SECONDS'
  | 'MEDIA_UPLOADS_IN_FLIGHT_PER_USER'
  | 'MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS'
>

const NO_SPACE = 'This chat has no space left for photos and videos. Delete some to send more.'

/** An upload's cipher text in its stored form, as it arrived: a file under the media folder. */
export interface ArrivedPiece {
  path: string
  bytes: number
}

/** A media record ready to stream, and its length in bytes. */
export interface MediaStream {
  length: number
  stream: Readable
}

/**
 * Photos and videos of the chat: encrypted uploads stored as files (a video's chunks appended in
 * order to one file), the message made when the last chunk is in, the media record streamed from the
 * file, and the gallery's album pages.
 *
 * Chunks carry no index, so a chunk continues its sender's upload of that shortid. Each chunk takes
 * its place in the file (and its share of the room's quota) in a short transaction, is written
 * there outside it, and is counted as written in another; whichever chunk is written last makes the
 * message. So concurrent chunks never overwrite each other, on one process or several. Any chunk
 * that is refused or fails ends its upload: the app gives up an upload at its first refused chunk.
 */
export class MediaService {
  private readonly uploadsByUser: WindowLimiter
  private readonly uploadsInFlightByUser: InFlightLimiter
  private readonly uploadsInFlightByAddress: InFlightLimiter
  private sweeper: NodeJS.Timeout | undefined
  private sweeping: Promise<void> = Promise.resolve()

  constructor(
    private readonly deps: {
      db: Db
      files: ChatMediaFiles
      chat: ChatService
      urls: PublicUrls
      events: EventBus
      config: MediaConfig
      log: FastifyBaseLogger
    },
  ) {
    this.uploadsByUser = new WindowLimiter(deps.config.MEDIA_UPLOADS_PER_USER, deps.config.MEDIA_UPLOAD_WINDOW_SECONDS * 1000)
    this.uploadsInFlightByUser = new InFlightLimiter(deps.config.MEDIA_UPLOADS_IN_FLIGHT_PER_USER)
    this.uploadsInFlightByAddress = new InFlightLimiter(deps.config.MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS)
    // A deleted account takes its room with it, and the room's files go too.
    deps.events.on('pairingEnded', async ({ room }) => {
      if (!(await media.roomExists(this.db, room))) await deps.files.removeRoom(room)
    })
  }

  private get db(): Kysely<Database> {
    return this.deps.db.kysely
  }

  /** A new file under the media folder for an arriving upload's cipher text. */
  arrivingFile(): Promise<{ path: string; handle: FileHandle }> {
    return this.deps.files.incoming()
  }

  /** Removes an arrived upload's file once it was stored or refused. */
  removeArrived(piece: Pick<ArrivedPiece, 'path'>): Promise<void> {
    return this.deps.files.remove(piece.path)
  }

  /**
   * Checks an upload by what is known before its body arrives: the uploads under way of the user and
   * of the address, the user's rate, the user's room, and the room's space for a body of `bodyBytes`
   * (its Content-Length). So nothing of a refused body is written. Gives the call that ends the
   * upload's place among those under way; null for a user without a chat room.
   */
  async admit(user: UserRow, address: string, bodyBytes: number): Promise<(() => void) | null> {
    const endUser = this.uploadsInFlightByUser.enter(String(user.id))
    let endAddress: (() => void) | undefined
    try {
      endAddress = this.uploadsInFlightByAddress.enter(address)
    } catch (error) {
      endUser()
      throw error
    }
    const end = () => {
      endAddress()
      endUser()
    }
    try {
      const room = await roomOfMember(this.db, user.id)
      if (!room) {
        end()
        return null
      }
      try {
        this.uploadsByUser.check(String(user.id))
        // The cipher text is the body but its other fields; the exact share is taken once it is in.
        const pieceBytes = Math.max(1, bodyBytes - UPLOAD_FIELDS_LIMIT)
        if ((await media.roomMediaBytes(this.db, room)) + pieceBytes > this.deps.config.MEDIA_ROOM_QUOTA_BYTES) throw formError('non_field_errors', NO_SPACE)
      } catch (error) {
        // A refused chunk ends its upload, and which one it belongs to is in the body: the app gives up
        // at its first refused chunk, so every unfinished upload of the user ends.
        await this.discardUploadsOf(user.id)
        throw error
      }
      return end
    } catch (error) {
      end()
      throw error
    }
  }

  /**
   * Takes one photo, or one chunk of a video, whose cipher text has arrived in `piece` (the body's
   * `message` is empty); the message is stored and announced once the last chunk is in. False for a
   * user without a chat room.
   */
  async upload(user: UserRow, body: UploadImageRequest, piece: ArrivedPiece): Promise<boolean> {
    const room = await roomOfMember(this.db, user.id)
    if (!room) return false
    let upload = await media.findUpload(this.db, user.id, body.shortid)
    try {
      this.uploadsByUser.take(String(user.id))
      if (piece.bytes === 0) throw formError('message', 'This field is required.')
      const totalChunks = this.chunkCount(body)
      await this.checkShortids(user, room, body)
      if (!upload) {
        upload = await this.begin(user, room, body, totalChunks)
      } else if (upload.room_id !== room) {
        throw formError('shortid', 'This upload began in another chat.')
      } else if (upload.msg_type !== body.msg_type || upload.total_chunks !== totalChunks || upload.resend_shortid !== (body.resend_shortid ?? '')) {
        throw formError('shortid', 'This chunk does not belong to the upload of this shortid.')
      }
      const offset = await this.claim(upload, piece.bytes)
      await this.deps.files.copyInto(upload.media_path, offset, piece.path)
      const stored = await this.chunkWritten(upload)
      if (stored) await this.announce(user, stored.message, stored.replaces)
    } catch (error) {
      if (upload) await this.discard(upload.id)
      throw error
    }
    return true
  }

  /** The stored photo or video of the shortid in the user's room, as its media record; null when there is none. */
  async open(user: UserRow, shortid: string): Promise<MediaStream | null> {
    const room = await roomOfMember(this.db, user.id)
    const row = room ? await media.findMediaMessage(this.db, room, shortid) : undefined
    if (!row?.media_path) return null
    const file = await this.deps.files.open(row.media_path)
    // Gone: deleted since it was looked up.
    if (!file) return null
    const { size } = await file.stat().catch(async (error: unknown) => {
      await file.close()
      throw error
    })
    if (size !== row.media_bytes) {
      await file.close()
      this.deps.log.error({ shortid, size, expected: row.media_bytes }, 'a stored media file has the wrong size')
      return null
    }
    const head: Omit<MediaRecord, 'encrypted_message'> = { msg_type: row.msg_type, sender: row.sender_id, enc_nonce: row.enc_nonce }
    const video = isChunkedType(row.msg_type)
    // The file holds `,"<cipher text>"` per chunk: without its first comma, the inside of a JSON list.
    const before = Buffer.from(`${JSON.stringify(head).slice(0, -1)},"encrypted_message":${video ? '[' : ''}`)
    const after = Buffer.from(video ? ']}' : '}')
    // The stream closes the file when it ends, or when it is destroyed because the answer was broken off.
    const chunks = file.createReadStream({ start: 1, highWaterMark: 1024 * 1024 })
    async function* record() {
      try {
        yield before
        yield* chunks
        yield after
      } finally {
        chunks.destroy()
      }
    }
    return { length: before.length + (size - 1) + after.length, stream: Readable.from(record(), { objectMode: false }) }
  }

  /**
   * A page of the room's photos and videos for the gallery, newest first: all of them, or the user's or
   * the partner's. Null for a room not the user's.
   */
  async galleryPage(user: UserRow, query: HistoryQuery): Promise<HistoryPage | null> {
    const room = query.chat_room
    if (!(await isRoomMember(this.db, room, user.id))) return null
    const page = query.page === undefined ? 1 : Number(query.page)
    if (page < 1) throw formError('page', 'Pages count from 1.')
    const sender = query.sender === undefined ? null : query.sender === 'me' ? user.id : await chat.otherUserOfRoom(this.db, room, user.id)
    if (sender === undefined) return { next: null, results: [] }
    const rows = await media.mediaPage(this.db, room, sender, (page - 1) * GALLERY_PAGE_SIZE, GALLERY_PAGE_SIZE + 1)
    const nextQuery = { images_and_videos_only: '1', chat_room: room, in_gallery: query.in_gallery, sender: query.sender, page: String(page + 1) }
    return {
      next: rows.length > GALLERY_PAGE_SIZE ? this.deps.urls.api(endpointPath(endpoints.chatHistory, {}, nextQuery)) : null,
      results: rows.slice(0, GALLERY_PAGE_SIZE).flatMap(historyRecord),
    }
  }

  /** Removes unfinished uploads that got no chunk for the stale time, and the folders of rooms that are gone. */
  sweep(): Promise<void> {
    // One sweep at a time; a failed one (logged by its caller) doesn't stop the next.
    this.sweeping = this.sweeping.catch(() => undefined).then(async () => {
      const before = new Date(Date.now() - this.deps.config.MEDIA_UPLOAD_STALE_SECONDS * 1000).toISOString()
      for (const mediaPath of await media.deleteStaleUploads(this.db, before)) await this.deps.chat.removeMedia(mediaPath)
      await this.deps.files.removeIncomingBefore(new Date(before))
      for (const room of await this.deps.files.rooms()) {
        if (!(await media.roomExists(this.db, room))) await this.deps.files.removeRoom(room)
      }
    })
    return this.sweeping
  }

  /** Sweeps now and then from now on. */
  startSweeping(): void {
    const run = () => void this.sweep().catch((error: unknown) => this.deps.log.error({ err: error }, 'sweeping media uploads failed'))
    run()
    this.sweeper = setInterval(run, Math.min(SWEEP_INTERVAL_MS, this.deps.config.MEDIA_UPLOAD_STALE_SECONDS * 1000))
    this.sweeper.unref()
  }

  /** Stops sweeping; resolves once a sweep under way has ended. */
  async stop(): Promise<void> {
    clearInterval(this.sweeper)
    await this.sweeping.catch(() => undefined)
  }

  private chunkCount(body: UploadImageRequest): number {
    const total = body.total_video_chunks
    if (!isChunkedType(body.msg_type)) {
      if (total !== undefined) throw formError('total_video_chunks', 'A photo is uploaded in one piece.')
      return 1
    }
    if (total === undefined) throw formError('total_video_chunks', 'This field is required.')
    const most = this.deps.config.MEDIA_VIDEO_MAX_CHUNKS
    if (total > most) throw formError('total_video_chunks', `A video may have at most ${most} chunks.`)
    return total
  }

  private async checkShortids(user: UserRow, room: string, body: UploadImageRequest): Promise<void> {
    // A finished upload is a message: a further chunk of it, or a second upload of its shortid, is refused.
    if (await chat.findMessage(this.db, room, body.shortid)) throw formError('shortid', 'A message with this shortid exists already.')
    if (!body.resend_shortid) return
    const old = await chat.findMessage(this.db, room, body.resend_shortid)
    if (old && old.msg_type !== chat.DELETED_TYPE && old.sender_id !== user.id) throw formError('resend_shortid', 'Only your own message can be replaced.')
  }

  /** Begins the upload with its empty file, unless a chunk of the same shortid arriving at the same time began it first. */
  private async begin(user: UserRow, room: string, body: UploadImageRequest, totalChunks: number): Promise<media.MediaUploadRow> {
    const mediaPath = this.deps.files.newPath(room)
    await this.deps.files.create(mediaPath)
    const row = await media
      .insertUpload(this.db, {
        room_id: room,
        sender_id: user.id,
        shortid: body.shortid,
        msg_type: body.msg_type,
        enc_nonce: body.enc_nonce,
        resend_shortid: body.resend_shortid ?? '',
        total_chunks: totalChunks,
        media_path: mediaPath,
        updated_at: new Date().toISOString(),
      })
      .catch(async (error: unknown) => {
        await this.deps.files.remove(mediaPath)
        throw error
      })
    if (row) return row
    await this.deps.files.remove(mediaPath)
    const started = await media.findUpload(this.db, user.id, body.shortid)
    if (!started) throw formError('shortid', 'This upload was ended meanwhile; send the file again.')
    return started
  }

  /** Takes the next chunk's place in the file within the room's quota; gives the offset to write at. */
  private claim(upload: media.MediaUploadRow, bytes: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.deps.db.queries.lockRoom(trx, upload.room_id)
      if ((await media.roomMediaBytes(trx, upload.room_id)) + bytes > this.deps.config.MEDIA_ROOM_QUOTA_BYTES) {
        throw formError('non_field_errors', NO_SPACE)
      }
      const length = await media.claimChunk(trx, upload.id, bytes, new Date().toISOString())
      if (length === undefined) throw formError('total_video_chunks', 'This video has all its chunks already.')
      return length - bytes
    })
  }

  /** Counts the chunk as written; the last one stores the message and gives it. */
  private async chunkWritten(upload: media.MediaUploadRow): Promise<{ message: chat.ChatMessageRow; replaces: string } | undefined> {
    // A message of the same shortid sent over the socket is in the message table by then.
    const inbox = this.deps.db.inbox
    await inbox?.settle(upload.room_id)
    return this.db.transaction().execute(async (trx) => {
      const row = await media.chunkWritten(trx, upload.id, new Date().toISOString())
      if (!row) throw formError('shortid', 'This upload was ended meanwhile; send the file again.')
      if (row.written_chunks < row.total_chunks) return undefined
      const message = await chat.insertMessage(trx, {
        room_id: row.room_id,
        sender_id: row.sender_id,
        shortid: row.shortid,
        msg_type: row.msg_type,
        encrypted_message: '',
        enc_nonce: row.enc_nonce,
        created_at: this.deps.chat.now(),
        media_path: row.media_path,
        media_bytes: row.bytes,
        // Ids come from the one sequence the relay's inbox shares.
        ...(inbox ? { id: inbox.nextId() } : {}),
      })
      if (!message) throw formError('shortid', 'A message with this shortid exists already.')
      await media.deleteUpload(trx, row.id)
      return { message, replaces: row.resend_shortid }
    })
  }

  /**
   * Both apps get the stored message's frame; a resend then replaces the old message, which is
   * deleted as its sender would delete it (so the partner gets its delete frame). The message is
   * stored by now: a failure here is logged, and the apps catch up from the history.
   */
  private async announce(sender: UserRow, message: chat.ChatMessageRow, replaces: string): Promise<void> {
    try {
      const partnerId = await chat.otherUserOfRoom(this.db, message.room_id, sender.id)
      if (partnerId !== undefined) await this.deps.chat.deliverStored(message, partnerId)
    } catch (error) {
      this.deps.log.error({ err: error }, 'announcing an upload failed')
    }
    if (!replaces) return
    try {
      // Deleted already, or never there: nothing is left to replace.
      await this.deps.chat.deleteMessage(sender, replaces)
    } catch (error) {
      this.deps.log.error({ err: error }, 'replacing a resent message failed')
    }
  }

  private async discardUploadsOf(userId: number): Promise<void> {
    try {
      for (const mediaPath of await media.deleteUploadsOf(this.db, userId)) await this.deps.files.remove(mediaPath)
    } catch (error) {
      this.deps.log.warn({ err: error }, 'discarding media uploads failed')
    }
  }

  private async discard(id: number): Promise<void> {
    try {
      const mediaPath = await media.deleteUpload(this.db, id)
      if (mediaPath) await this.deps.files.remove(mediaPath)
    } catch (error) {
      this.deps.log.warn({ err: error }, 'discarding a media upload failed')
    }
  }
}
