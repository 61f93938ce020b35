import { createPublicKey } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { PasswordChangeRequest, ProfileUpdateRequest, SignUpRequest, UserData } from '@hushnest/protocol'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import type { Mailer } from '../mail/mailer.js'
import type { ProfilePhotoStore } from '../media/profilePhotos.js'
import type { PublicUrls } from '../publicUrls.js'
import { formError } from './errors.js'
import { InFlightLimiter, WindowLimiter, countAttempt } from '../limits/rateLimiter.js'
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js'
import { hashToken, newLinkToken, newLoginToken } from '../auth/tokens.js'
import { newSyncCode } from '../auth/syncCode.js'
import { findUserByToken } from '../auth/findUser.js'
import * as users from '../db/queries/users.js'
import * as tokens from '../db/queries/tokens.js'
import { connectionOf, roomOfMember } from '../db/queries/pairing.js'
import { isUniqueViolation } from '../db/errors.js'
import type { AfterAnswer } from './afterAnswer.js'
import type { EventBus } from './events.js'
import { FormErrors, checkEmail, checkName, checkNewPassword, isValidEmail } from './validation.js'

type UserRow = users.UserRow

export interface AccountDeps {
  db: Kysely<Database>
  config: Config
  urls: PublicUrls
  mailer: Mailer
  photos: ProfilePhotoStore
  events: EventBus
  afterAnswer: AfterAnswer
  /** The partner record of a user data record (pairing knows it). */
  spouseOf: (user: UserRow) => Promise<UserData['spouse']>
}

export const BAD_CREDENTIALS = 'Unable to log in with the provided credentials.'
const EMAIL_TAKEN = 'A user with that email address already exists.'
const WRONG_CURRENT_PASSWORD = 'Your current password was entered incorrectly. Please enter it again.'

/** The rules of accounts: sign-up, login, profile, password, deletion. */
export class AccountService {
  private readonly loginFailuresByAccount: WindowLimiter
  private readonly loginFailuresByAddress: WindowLimiter
  private readonly loginsInFlightByAccount: InFlightLimiter
  private readonly loginsInFlightByAddress: InFlightLimiter
  private readonly passwordChecksByUser: WindowLimiter
  private readonly passwordChecksByAddress: WindowLimiter
  private readonly signUpsByAddress: WindowLimiter
  private readonly resetsByAddress: WindowLimiter
  /** Failed logins of an account from an address it logged in from before: counted apart from the account's. */
  private readonly loginFailuresByKnownAddress: WindowLimiter
  private readonly knownAddresses: KnownAddresses

  constructor(private readonly deps: AccountDeps) {
    const c = deps.config
    this.loginFailuresByAccount = new WindowLimiter(c.LOGIN_FAILURES_PER_ACCOUNT, c.LOGIN_FAILURE_WINDOW_SECONDS * 1000)
    this.loginFailuresByAddress = new WindowLimiter(c.LOGIN_FAILURES_PER_ADDRESS, c.LOGIN_FAILURE_WINDOW_SECONDS * 1000)
    this.loginsInFlightByAccount = new InFlightLimiter(c.LOGINS_IN_FLIGHT_PER_ACCOUNT)
    this.loginsInFlightByAddress = new InFlightLimiter(c.LOGINS_IN_FLIGHT_PER_ADDRESS)
    this.passwordChecksByUser = new WindowLimiter(c.PASSWORD_CHECK_FAILURES_PER_USER, c.LOGIN_FAILURE_WINDOW_SECONDS * 1000)
    this.passwordChecksByAddress = new WindowLimiter(c.PASSWORD_CHECK_FAILURES_PER_ADDRESS, c.LOGIN_FAILURE_WINDOW_SECONDS * 1000)
    this.signUpsByAddress = new WindowLimiter(c.SIGNUPS_PER_ADDRESS, c.SIGNUP_RESET_WINDOW_SECONDS * 1000)
    this.resetsByAddress = new WindowLimiter(c.PASSWORD_RESETS_PER_ADDRESS, c.SIGNUP_RESET_WINDOW_SECONDS * 1000)
    this.loginFailuresByKnownAddress = new WindowLimiter(c.LOGIN_FAILURES_PER_ACCOUNT, c.LOGIN_FAILURE_WINDOW_SECONDS * 1000)
    this.knownAddresses = new KnownAddresses(c.LOGIN_KNOWN_ADDRESS_DAYS * 24 * 60 * 60 * 1000)
  }

  private get db() {
    return this.deps.db
  }

  /** The user a login token belongs to, or undefined; every request with a login asks this. */
  userOfToken(token: string): Promise<UserRow | undefined> {
    return findUserByToken(this.db, token, this.deps.config.TOKEN_IDLE_DAYS)
  }

  /** The user data record, carrying the token the request authenticated with; `spouse` when the caller has it. */
  async userData(user: UserRow, token: string, spouse?: UserData['spouse']): Promise<UserData> {
    return {
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      profile_photo: this.deps.urls.profilePhoto(user.profile_photo),
      public_key: user.public_key,
      drf_token: token,
      sync_code: user.sync_code,
      is_counselor: user.is_counselor === 1,
      spouse: spouse === undefined ? await this.deps.spouseOf(user) : spouse,
    }
  }

  async signUp(input: SignUpRequest, address: string): Promise<{ user: UserRow; token: string }> {
    this.signUpsByAddress.take(address)
    const errors = new FormErrors()
    const firstName = checkName(errors, 'first_name', input.first_name)
    const lastName = checkName(errors, 'last_name', input.last_name)
    const email = checkEmail(errors, 'email', input.email)
    checkNewPassword(errors, ['password1', 'password2'], input.password1, input.password2)
    if (input.agree !== true) errors.add('agree', 'You must agree to the terms of use to create an account.')
    if (!errors.has('email') && (await users.emailTaken(this.db, email))) errors.add('email', EMAIL_TAKEN)
    errors.throwIfAny()

    const passwordHash = await hashPassword(input.password1)
    const now = new Date().toISOString()
    for (let attempt = 0; ; attempt++) {
      try {
        const user = await users.insertUser(this.db, {
          email,
          email_key: users.emailKey(email),
          password_hash: passwordHash,
          first_name: firstName,
          last_name: lastName,
          profile_photo: null,
          public_key: '',
          sync_code: newSyncCode(),
          referred_by: referral(input.referred_by),
          created_at: now,
        })
        const token = await this.newLogin(user.id)
        return { user, token }
      } catch (error) {
        if (isUniqueViolation(error, 'email_key')) throw formError('email', EMAIL_TAKEN)
        // A sync code that someone else drew already: draw again.
        if (isUniqueViolation(error, 'sync_code') && attempt < 10) continue
        throw error
      }
    }
  }

  /**
   * Trades e-mail and password for a new login token. Each attempt is counted as a failure before the
   * password is hashed, so requests sent in parallel can't outrun the limits, and a success gives its
   * count back; only a few attempts per account and per address are hashed at once.
   */
  async login(email: string, password: string, address: string): Promise<{ user: UserRow; token: string }> {
    const accountKey = users.emailKey(email)
    // An address the account logged in from before has its own count, so a stranger's guesses from
    // elsewhere, which block the account, don't lock its owner out.
    const pairKey = `${accountKey}\n${address}`
    const accountCount: [WindowLimiter, string] = this.knownAddresses.has(pairKey)
      ? [this.loginFailuresByKnownAddress, pairKey]
      : [this.loginFailuresByAccount, accountKey]
    this.loginFailuresByAddress.check(address)
    accountCount[0].check(accountCount[1])
    const endAccount = this.loginsInFlightByAccount.enter(accountKey)
    let endAddress: (() => void) | undefined
    try {
      endAddress = this.loginsInFlightByAddress.enter(address)
      const giveBack = countAttempt([this.loginFailuresByAddress, address], accountCount)
      const user = isValidEmail(email.trim()) ? await users.findUserByEmail(this.db, email) : undefined
      // Unknown addresses cost the same time as wrong passwords, so neither tells which it was.
      const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
      if (!user || !matches) throw formError('non_field_errors', BAD_CREDENTIALS)
      giveBack()
      this.loginFailuresByAccount.reset(accountKey)
      this.loginFailuresByKnownAddress.reset(pairKey)
      this.knownAddresses.add(pairKey)
      return { user, token: await this.newLogin(user.id) }
    } finally {
      endAddress?.()
      endAccount()
    }
  }

  async updateProfile(user: UserRow, input: ProfileUpdateRequest): Promise<UserRow> {
    const errors = new FormErrors()
    const firstName = checkName(errors, 'first_name', input.first_name)
    const lastName = checkName(errors, 'last_name', input.last_name)
    const email = checkEmail(errors, 'email', input.email)
    if (!errors.has('email') && (await users.emailTaken(this.db, email, user.id))) errors.add('email', EMAIL_TAKEN)
    errors.throwIfAny()
    let updated: UserRow
    try {
      updated = await users.updateUser(this.db, user.id, { first_name: firstName, last_name: lastName, email, email_key: users.emailKey(email) })
    } catch (error) {
      if (isUniqueViolation(error, 'email_key')) throw formError('email', EMAIL_TAKEN)
      throw error
    }
    if (updated.first_name !== user.first_name || updated.last_name !== user.last_name) this.profileChanged(updated)
    if (updated.email_key !== user.email_key) {
      this.deps.afterAnswer.run('e-mail change notice', () => this.sendEmailChangeNotice(user, updated))
    }
    return updated
  }

  /** Tells the old address that the account's address changed: if someone else did it, the owner learns. */
  private async sendEmailChangeNotice(before: UserRow, after: UserRow): Promise<void> {
    const support = this.deps.config.SUPPORT_EMAIL
    await this.deps.mailer.send({
      to: before.email,
      subject: 'Your Hushnest e-mail address was changed',
      text: [
        `Hello ${after.first_name},`,
        '',
        `The e-mail address of your Hushnest account was changed from ${before.email} to ${after.email}.`,
        'From now on you log in with the new address, and mail from Hushnest goes there.',
        '',
        'If you made this change, there is nothing to do.',
        'If you did not, someone else may be using your account: open Hushnest, change your password in the',
        'settings, and set your address back on the profile screen.',
        ...(support ? [`If you can no longer log in, write to ${support}.`] : []),
        '',
        'The Hushnest team',
        '',
      ].join('\n'),
    })
  }

  /**
   * Changes the password; the login `token` it was made with stays, every other login of the user ends.
   * Wrong current passwords are limited like failed logins (counted before the hash, given back when right).
   */
  async changePassword(user: UserRow, token: string, input: PasswordChangeRequest, address: string): Promise<void> {
    const giveBack = countAttempt([this.passwordChecksByUser, String(user.id)], [this.passwordChecksByAddress, address])
    const errors = new FormErrors()
    if (await verifyPassword(input.current_password, user.password_hash)) giveBack()
    else errors.add('current_password', WRONG_CURRENT_PASSWORD)
    checkNewPassword(errors, ['new_password1', 'new_password2'], input.new_password1, input.new_password2)
    errors.throwIfAny()
    const passwordHash = await hashPassword(input.new_password1)
    await this.db.transaction().execute(async (trx) => {
      await users.updateUser(trx, user.id, { password_hash: passwordHash })
      await tokens.deleteAuthTokens(trx, user.id, hashToken(token))
      await tokens.deletePasswordResets(trx, user.id)
    })
    this.deps.events.emit('loginsEnded', { userId: user.id })
  }

  /** Refuses a wrong `current_password` under that field, counted by the password-check limits. */
  private async checkCurrentPassword(user: UserRow, password: string, address: string): Promise<void> {
    const giveBack = countAttempt([this.passwordChecksByUser, String(user.id)], [this.passwordChecksByAddress, address])
    if (!(await verifyPassword(password, user.password_hash))) throw formError('current_password', WRONG_CURRENT_PASSWORD)
    giveBack()
  }

  async savePublicKey(user: UserRow, publicKey: string): Promise<UserRow> {
    if (!isRsaPublicKey(publicKey)) throw formError('public_key', 'This is not an RSA public key in PEM form.')
    const updated = await users.updateUser(this.db, user.id, { public_key: publicKey })
    if (updated.public_key !== user.public_key) this.profileChanged(updated)
    return updated
  }

  async setProfilePhoto(user: UserRow, picture: Buffer, cropCoords: string): Promise<UserRow> {
    const name = await this.deps.photos.saveCropped(picture, cropCoords)
    let updated: UserRow
    try {
      updated = await users.updateUser(this.db, user.id, { profile_photo: name })
    } catch (error) {
      await this.deps.photos.remove(name)
      throw error
    }
    await this.deps.photos.remove(user.profile_photo)
    this.profileChanged(updated)
    return updated
  }

  async deleteProfilePhoto(user: UserRow): Promise<UserRow> {
    const updated = await users.updateUser(this.db, user.id, { profile_photo: null })
    await this.deps.photos.remove(user.profile_photo)
    if (user.profile_photo) this.profileChanged(updated)
    return updated
  }

  /** Ends the one login `token`; its chat sockets close (the user's other logins reconnect theirs). */
  async logout(user: UserRow, token: string): Promise<void> {
    await tokens.deleteAuthToken(this.db, hashToken(token))
    this.deps.events.emit('loginsEnded', { userId: user.id })
  }

  /**
   * Removes the account with everything that belongs to it (logins, tokens, reports, photo), given its
   * password: a copied login alone can't delete the account and the shared room. Wrong passwords count
   * as a password change's do.
   */
  async deleteAccount(user: UserRow, currentPassword: string, address: string): Promise<void> {
    await this.checkCurrentPassword(user, currentPassword, address)
    const pairing = await connectionOf(this.db, user.id)
    const room = pairing?.connection.status === 'approved' ? await roomOfMember(this.db, user.id) : null
    // The schema's cascades remove the rest with the row: logins, reset links, push tokens, reports,
    // the pairing or request and the pair's rooms.
    await users.deleteUser(this.db, user.id)
    await this.deps.photos.remove(user.profile_photo)
    if (pairing && room) this.deps.events.emit('pairingEnded', { room, userIds: [user.id, pairing.other.id] })
    this.deps.events.emit('accountDeleted', { userId: user.id })
  }

  /**
   * Mails a reset link when the address has an account. The answer is the same either way, and the
   * look-up, the reset record and the mail all come after the answer, so neither the reply nor its
   * timing tells who has an account.
   */
  requestPasswordReset(emailInput: string, address: string): void {
    const email = emailInput.trim()
    if (!isValidEmail(email)) throw formError('email', 'Enter a valid email address.')
    this.resetsByAddress.take(address)
    this.deps.afterAnswer.run('password reset', () => this.sendPasswordReset(email))
  }

  private async sendPasswordReset(email: string): Promise<void> {
    const user = await users.findUserByEmail(this.db, email)
    if (!user) return
    const token = newLinkToken()
    const now = new Date()
    const ttl = this.deps.config.PASSWORD_RESET_TTL_SECONDS
    await tokens.insertPasswordReset(this.db, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttl * 1000).toISOString(),
    })
    await this.deps.mailer.send({
      to: user.email,
      subject: 'Reset your Hushnest password',
      text: [
        `Hello ${user.first_name},`,
        '',
        `Someone asked to reset the password of the Hushnest account ${user.email}.`,
        'To choose a new password, open this link:',
        '',
        this.deps.urls.passwordReset(token),
        '',
        `The link works once and expires in ${lifetimeText(ttl)}. If you did not ask for this, ignore this mail: your password stays as it is.`,
        '',
        'The Hushnest team',
        '',
      ].join('\n'),
    })
  }

  /** The user a reset link is for, while it is unused and unexpired. */
  async findPasswordReset(token: string): Promise<UserRow | undefined> {
    const reset = await tokens.findPasswordReset(this.db, hashToken(token))
    if (!reset || reset.used_at !== null || reset.expires_at <= new Date().toISOString()) return undefined
    return users.findUserById(this.db, reset.user_id)
  }

  /** Sets the new password of a reset link; the link is used up and every login of the user ends. */
  async resetPassword(token: string, password1: string, password2: string): Promise<UserRow> {
    const user = await this.findPasswordReset(token)
    if (!user) throw formError('non_field_errors', 'This password reset link is invalid or has expired.')
    const errors = new FormErrors()
    checkNewPassword(errors, ['new_password1', 'new_password2'], password1, password2)
    errors.throwIfAny()
    const passwordHash = await hashPassword(password1)
    const tokenHash = hashToken(token)
    await this.db.transaction().execute(async (trx) => {
      if (!(await tokens.consumePasswordReset(trx, tokenHash, new Date().toISOString()))) {
        throw formError('non_field_errors', 'This password reset link is invalid or has expired.')
      }
      await users.updateUser(trx, user.id, { password_hash: passwordHash })
      await tokens.deleteAuthTokens(trx, user.id, null)
      await tokens.deletePasswordResets(trx, user.id, tokenHash)
    })
    this.deps.events.emit('loginsEnded', { userId: user.id })
    this.loginFailuresByAccount.reset(user.email_key)
    return user
  }

  /** Names, photo or key changed: the partner's app should fetch them. */
  private profileChanged(user: UserRow): void {
    this.deps.events.emit('profileChanged', { userId: user.id })
  }

  private async newLogin(userId: number): Promise<string> {
    const token = newLoginToken()
    await tokens.insertAuthToken(this.db, hashToken(token), userId, new Date().toISOString())
    return token
  }
}

/**
 * (account, address) pairs that logged in successfully, each remembered for `ttlMs` after its last
 * login, in memory; the oldest are forgotten beyond a bound, so a flood of logins can't grow it for ever.
 */
class KnownAddresses {
  private static readonly MAX_ENTRIES = 100_000
  private readonly until = new Map<string, number>()

  constructor(private readonly ttlMs: number) {}

  has(key: string): boolean {
    const until = this.until.get(key)
    if (until === undefined) return false
    if (until > Date.now()) return true
    this.until.delete(key)
    return false
  }

  add(key: string): void {
    // Re-inserted, so the Map's order stays the order of last logins.
    this.until.delete(key)
    this.until.set(key, Date.now() + this.ttlMs)
    if (this.until.size > KnownAddresses.MAX_ENTRIES) {
      const oldest = this.until.keys().next()
      if (!oldest.done) this.until.delete(oldest.value)
    }
  }
}

/** Whether the text is a public key (SubjectPublicKeyInfo PEM) of an RSA key of any size. */
function isRsaPublicKey(pem: string): boolean {
  if (!pem.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) return false
  try {
    return createPublicKey({ key: pem, format: 'pem', type: 'spki' }).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}

function referral(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return text.slice(0, 200)
}

/** A link's lifetime as the reset mail states it: "2 hours", "1.5 hours", "1 hour", "30 minutes". */
export function lifetimeText(seconds: number): string {
  const [amount, unit] = seconds >= 3600 ? [Math.round(seconds / 360) / 10, 'hour'] : [Math.max(1, Math.round(seconds / 60)), 'minute']
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`
}
