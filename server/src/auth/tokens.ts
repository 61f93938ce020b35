import { createHash, randomBytes } from 'node:crypto'

/**
 * A new login token: 160 random bits as lower-case hex, so it is also a valid WebSocket subprotocol
 * token (the app offers "token.<key>").
 */
export function newLoginToken(): string {
  return randomBytes(20).toString('hex')
}

/** A single-use secret for links (password reset): 256 random bits, URL-safe. */
export function newLinkToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens are stored only as this digest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** An unguessable file name stem (128 random bits). */
export function randomName(): string {
  return randomBytes(16).toString('base64url')
}
