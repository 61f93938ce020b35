import type { Kysely } from 'kysely'
import type { ConnectedUsers, Spouse } from '@hushnest/protocol'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { WindowLimiter, countAttempt } from '../limits/rateLimiter.js'
import type { PublicUrls } from '../publicUrls.js'
import { formError } from './errors.js'
import type { EventBus } from './events.js'
import { SYNC_CODE_ALPHABET, SYNC_CODE_LENGTH, normalizeSyncCode } from '../auth/syncCode.js'
import { randomName } from '../auth/tokens.js'
import { isUniqueViolation } from '../db/errors.js'
import { findUserBySyncCode, type UserRow } from '../db/queries/users.js'
import * as pairing from '../db/queries/pairing.js'

const CODE_PATTERN = new RegExp(`^[${SYNC_CODE_ALPHABET}]{${SYNC_CODE_LENGTH}}$`)
const fullName = (user: UserRow) => `${user.first_name} ${user.last_name}`.trim()

/**
 * The rules of pairing: everyone has at most one partner or pending request; the addressee approves;
 * either side removes. An approved pair shares one chat room, whose membership the chat relay checks.
 */
export class PairingService {
  private readonly missesByUser: WindowLimiter
  private readonly missesByAddress: WindowLimiter

  constructor(private readonly deps: { db: Kysely<Database>; config: Config; urls: PublicUrls; events: EventBus }) {
    const c = deps.config
    this.missesByUser = new WindowLimiter(c.SYNC_CODE_MISSES_PER_USER, c.SYNC_CODE_WINDOW_SECONDS * 1000)
    this.missesByAddress = new WindowLimiter(c.SYNC_CODE_MISSES_PER_ADDRESS, c.SYNC_CODE_WINDOW_SECONDS * 1000)
  }

  private get db() {
    return this.deps.db
  }

  /** The partner record of the user data record: only for an approved pairing. */
  async spouseOf(user: UserRow): Promise<Spouse | null> {
    return this.spouseRecord(await pairing.connectionOf(this.db, user.id))
  }

  /** The partner record and the connection as the pairing endpoints describe it, from one look-up. */
  async view(user: UserRow): Promise<{ spouse: Spouse | null; connectedUsers: ConnectedUsers }> {
    const current = await pairing.connectionOf(this.db, user.id)
    return { spouse: this.spouseRecord(current), connectedUsers: connectedRecord(user, current) }
  }

  /**
   * Sends a request to the owner of the code, typed with or without spaces, in any case. Codes that
   * belong to no one are limited per user and per address (counted before the look-up, given back on a
   * hit), so that codes can't be guessed.
   */
  async request(user: UserRow, typedCode: string, address: string): Promise<void> {
    const code = normalizeSyncCode(typedCode)
    if (code === '') throw formError('sync_code', 'This field may not be blank.')
    if (!CODE_PATTERN.test(code)) throw formError('sync_code', 'A sync code has 6 letters and digits. Please check the code and try again.')
    if (code === user.sync_code) throw formError('sync_code', "This is your own sync code. Enter your partner's code instead.")
    const giveBack = countAttempt([this.missesByUser, String(user.id)], [this.missesByAddress, address])
    const target = await findUserBySyncCode(this.db, code)
    if (!target) throw formError('sync_code', 'No one has this sync code. Please check the code and try again.')
    giveBack()

    const own = await pairing.connectionOf(this.db, user.id)
    if (own) throw formError('non_field_errors', this.busyText(user, own))
    if (await pairing.connectionOf(this.db, target.id)) {
      throw formError('non_field_errors', 'The owner of this code is already synced, or has a sync request pending, with someone else.')
    }
    try {
      await this.db.transaction().execute((trx) => pairing.insertRequest(trx, user.id, target.id, new Date().toISOString()))
    } catch (error) {
      // Someone else's request got in first.
      if (isUniqueViolation(error)) throw formError('non_field_errors', 'You or the owner of this code just got another sync request. Please refresh.')
      throw error
    }
    this.deps.events.emit('pairingRequested', { requesterId: user.id, addresseeId: target.id })
  }

  /** Approves the request that the user with `requesterId` made to this user. */
  async approve(user: UserRow, requesterId: number): Promise<void> {
    const current = await pairing.connectionOf(this.db, user.id)
    if (current?.other.id !== requesterId || current.connection.status !== 'pending_approval') {
      throw formError('non_field_errors', 'There is no sync request from this user to approve.')
    }
    const { connection } = current
    if (connection.addressee_id !== user.id) {
      throw formError('non_field_errors', `Only ${fullName(current.other)} can approve this request.`)
    }
    const now = new Date().toISOString()
    const room = await this.db.transaction().execute(async (trx) => {
      if (!(await pairing.markApproved(trx, connection.id, user.id, now))) return null
      const room = await pairing.roomForPair(trx, user.id, requesterId, randomName(), now)
      await pairing.addRoomMembers(trx, room, [user.id, requesterId])
      return room
    })
    if (room === null) throw formError('non_field_errors', 'This request was withdrawn or answered already. Please refresh.')
    this.deps.events.emit('pairingApproved', { room, userIds: [user.id, requesterId] })
  }

  /** Removes a pairing, denies a request made to the user, or cancels the user's own request. */
  async disconnect(user: UserRow, otherId: number): Promise<void> {
    const current = await pairing.connectionOf(this.db, user.id)
    if (!current || current.other.id !== otherId) {
      throw formError('non_field_errors', 'You are not synced with this user and have no sync request with them.')
    }
    const room = await this.db.transaction().execute(async (trx) => {
      const room = current.connection.status === 'approved' ? await pairing.roomOfMember(trx, user.id) : null
      await pairing.deleteConnection(trx, current.connection.id)
      await pairing.removeRoomMembers(trx, user.id, otherId)
      return room
    })
    if (room !== null) this.deps.events.emit('pairingEnded', { room, userIds: [user.id, otherId] })
  }

  /** The chat room the user may use now: only with an approved partner. */
  chatRoom(user: UserRow): Promise<string | null> {
    return pairing.roomOfMember(this.db, user.id)
  }

  private spouseRecord(current: pairing.Connection | undefined): Spouse | null {
    if (current?.connection.status !== 'approved') return null
    const { other } = current
    return {
      id: other.id,
      first_name: other.first_name,
      last_name: other.last_name,
      profile_photo: this.deps.urls.profilePhoto(other.profile_photo),
      public_key: other.public_key,
    }
  }

  private busyText(user: UserRow, own: pairing.Connection): string {
    const name = fullName(own.other)
    if (own.connection.status === 'approved') return `You are already synced with ${name}. Remove that connection first.`
    if (own.connection.requester_id === user.id) return `You already asked ${name} to sync. Cancel that request first.`
    return `${name} already asked to sync with you. Approve or deny that request first.`
  }
}

function connectedRecord(user: UserRow, current: pairing.Connection | undefined): ConnectedUsers {
  if (!current) return {}
  const { connection, other } = current
  return {
    spouse: {
      id: other.id,
      first_name: other.first_name,
      last_name: other.last_name,
      status: connection.status,
      added_by: connection.requester_id === user.id ? 'me' : 'them',
    },
  }
}
