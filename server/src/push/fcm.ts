/*
 * Reads a service account's key file, trades the key for a short-lived access token, and sends
 * pushes to a user's devices one by one. A delivery loads the user's device tokens, builds a
 * message for each and posts it with the cached access token, which is fetched on first use and
 * renewed when it runs out or is refused. The answers sort the devices: accepted, dead or failed.
 * Dead tokens are deleted together after the last send, while a failure is logged and the loop
 * goes on.
 */
import fs from 'node:fs'
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.js'
import { ConfigError } from '../config.js'
import { deletePushTokens, pushTokensOf } from '../db/queries/push.js'
import type { PushDriver, PushMessage } from './types.js'

export interface FcmCredentials {
  projectId: string
  clientEmail: string
  privateKey: KeyObject
  tokenUri: string
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'
const TIMEOUT_MS = 10_000

/** Reads a service-account JSON file; a missing field or a bad key is a clear error. */
export function readFcmCredentials(file: string): FcmCredentials {
  let data: Record<string, unknown>
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch (error) {
    // Covers both a file that can't be read and one that isn't valid JSON, since both calls sit in
    // the same try.
    throw new ConfigError(`Invalid server setting: FCM_CREDENTIALS_FILE ${file} cannot be read as JSON: ${(error as Error).message}`)
  }
  const field = (name: string): string => {
    const value = data[name]
    if (typeof value !== 'string' || value === '') throw new ConfigError(`Invalid server setting: FCM_CREDENTIALS_FILE ${file} has no "${name}"`)
    return value
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(field('private_key'))
  } catch (error) {
    throw new ConfigError(`Invalid server setting: FCM_CREDENTIALS_FILE ${file}: "private_key" is not a private key (${(error as Error).message})`)
  }
  // Unlike the other fields, the token address may be absent: the default then stands in and
  // nothing is thrown.
  const tokenUri = typeof data.token_uri === 'string' && data.token_uri ? data.token_uri : DEFAULT_TOKEN_URI
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri }
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url')
}

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: { errorCode?: string }[] }
}

/** Whether FCM's answer says the device token is dead, so it should be forgotten. */
export function isDeadTokenAnswer(status: number, body: FcmErrorBody): boolean {
  const error = body.error
  // `details` may be missing or hold entries without an `errorCode`; those only add undefined to
  // the set, which matches neither code.
  const codes = new Set((error?.details ?? []).map((d) => d.errorCode))
  if (codes.has('UNREGISTERED') || codes.has('SENDER_ID_MISMATCH') || status === 404) return true
  // INVALID_ARGUMENT alone isn't enough, as it can concern any part of the message. A 400 whose
  // text doesn't mention the registration token returns false, so the device's token is kept.
  return status === 400 && error?.status === 'INVALID_ARGUMENT' && /registration token/i.test(error.message ?? '')
}

/**
 * FCM HTTP v1: an OAuth2 access token from a JWT signed with the service account's key (RS256),
 * then one send per device token. Tokens FCM calls dead are forgotten.
 */
export class FcmDriver implements PushDriver {
  readonly name = 'fcm'
  /**
   * Shared by all deliveries of this driver; null before the first send and after a 401.
   */
  private accessToken: { value: string; expiresAt: number } | null = null
  private readonly tokenUrl: string
  private readonly sendUrl: string

  constructor(
    private readonly db: Kysely<Database>,
    private readonly credentials: FcmCredentials,
    urls: { tokenUrl: string; sendUrl: string },
    private readonly log: FastifyBaseLogger,
  ) {
    this.tokenUrl = urls.tokenUrl || credentials.tokenUri
    // Encoding also turns `$` into `%24`, so `replace` can't take part of the project id for a
    // replacement pattern.
    this.sendUrl = urls.sendUrl.replace('{project_id}', encodeURIComponent(credentials.projectId))
  }

  async deliver(userId: number, message: PushMessage): Promise<void> {
    const tokens = await pushTokensOf(this.db, userId)
    const dead: string[] = []
    for (const { token } of tokens) {
      try {
        // Each send has its own try, so with three devices where the second times out, the third
        // still gets its push.
        if (await this.sendOne(token, message)) dead.push(token)
      } catch (error) {
        this.log.warn({ err: error, userId, notificationType: message.notification_type }, 'push not delivered')
      }
    }
    if (dead.length > 0) {
      await deletePushTokens(this.db, dead)
      this.log.info({ userId, forgotten: dead.length }, 'forgot push tokens that FCM no longer knows')
    }
  }

  /** Sends to one device; true when FCM says the token is dead. */
  private async sendOne(token: string, message: PushMessage, retried = false): Promise<boolean> {
    // The bearer token is awaited before the timeout signal is created, so the time spent fetching
    // it doesn't count against this request's 10 seconds.
    const response = await fetch(this.sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.bearer()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: fcmMessage(token, message) }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (response.ok) {
      await response.body?.cancel()
      return false
    }
    // A 401 drops the cached access token and tries once more with a new one. `retried` stops the
    // recursion: a second 401 falls through and ends as an error.
    if (response.status === 401 && !retried) {
      await response.body?.cancel()
      this.accessToken = null
      return this.sendOne(token, message, true)
    }
    // A body that isn't JSON becomes `{}`, so the status decides alone: 404 still means dead, 500
    // throws.
    const body = (await response.json().catch(() => ({}))) as FcmErrorBody
    if (isDeadTokenAnswer(response.status, body)) return true
    throw new Error(`FCM answered ${response.status} ${body.error?.status ?? ''}`.trim())
  }

  private async bearer(): Promise<string> {
    // The 60 seconds of margin keep a token from expiring on its way: one granted for 3600 seconds
    // is reused for about 3540.
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value
    const now = Math.floor(Date.now() / 1000)
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
    // JWT times are in whole seconds, not milliseconds, and `aud` must name the token endpoint the
    // assertion is posted to.
    const claims = base64url(JSON.stringify({ iss: this.credentials.clientEmail, scope: SCOPE, aud: this.tokenUrl, iat: now, exp: now + 3600 }))
    // The signature covers the encoded header and claims exactly as they are sent, joined by a
    // dot.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.credentials.privateKey)
    const assertion = `${header}.${claims}.${base64url(signature)}`
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown }
    if (!response.ok || typeof body.access_token !== 'string') throw new Error(`FCM token request answered ${response.status}`)
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + lifetime * 1000 }
    return this.accessToken.value
  }
}

/** The FCM v1 message: a visible notification when there is a title, else a silent data push. */
export function fcmMessage(token: string, message: PushMessage): Record<string, unknown> {
  const data = { notification_type: message.notification_type }
  if (message.title) {
    return {
      token,
      data,
      notification: { title: message.title, body: message.body ?? '' },
      android: { priority: 'high', notification: { channel_id: 'hushnest_channel', sound: 'quiteimpressed' } },
      apns: { payload: { aps: { sound: 'default' } } },
    }
  }
  // APNs wants priority 5 for background pushes; `content-available` wakes the app without showing
  // anything.
  return {
    token,
    data,
    android: { priority: 'high' },
    apns: { headers: { 'apns-push-type': 'background', 'apns-priority': '5' }, payload: { aps: { 'content-available': 1 } } },
  }
}
