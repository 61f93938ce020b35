// The couple code: 60 digits both partners compute from the two public keys they hold. If the
// server handed either of them a key of its own, the two codes differ.
import { bytesToHex, utf8Encode } from './encoding'
import { encodeSpki, parseKeyText } from './keyText'
import { subtle } from './webcrypto'

const CONTEXT = 'Hushnest couple code v1'
export const COUPLE_CODE_GROUPS = 12
const GROUP_BYTES = 5
export const QR_PREFIX = 'hushnest-couple:v1:'

export interface CoupleKey {
  userId: number
  /** The public key text as the server holds it. */
  publicKey: string
}

/** The SubjectPublicKeyInfo DER of a public key text, re-encoded so any layout of the text gives the same bytes. */
export function publicKeyDer(publicKey: string): Uint8Array<ArrayBuffer> {
  const parsed = parseKeyText(publicKey)
  if (parsed.kind !== 'public') throw new Error('A public key text was expected.')
  return encodeSpki(parsed.parts)
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** The 12 groups of 5 digits; the same whichever partner computes them. */
export async function coupleCode(a: CoupleKey, b: CoupleKey): Promise<string[]> {
  const [lower, higher] = a.userId <= b.userId ? [a, b] : [b, a]
  const input = concat(utf8Encode(CONTEXT), Uint8Array.of(0), publicKeyDer(lower.publicKey), publicKeyDer(higher.publicKey))
  const digest = new Uint8Array(await subtle().digest('SHA-512', input))
  const groups: string[] = []
  for (let i = 0; i < COUPLE_CODE_GROUPS; i++) {
    let value = 0n
    for (const byte of digest.subarray(GROUP_BYTES * i, GROUP_BYTES * (i + 1))) value = (value << 8n) | BigInt(byte)
    groups.push((value % 100000n).toString().padStart(5, '0'))
  }
  return groups
}

/** What the QR code holds: the prefix and the 60 digits. */
export function coupleCodeQrText(groups: readonly string[]): string {
  return QR_PREFIX + groups.join('')
}

/** The 60 digits of a scanned QR text, or null when it is not a couple code. */
export function digitsOfQrText(text: string): string | null {
  const trimmed = text.trim()
  if (!trimmed.startsWith(QR_PREFIX)) return null
  const digits = trimmed.slice(QR_PREFIX.length)
  return /^[0-9]{60}$/.test(digits) ? digits : null
}

/** SHA-256 of the key's DER in hex: names the partner key a verification was made for. */
export async function keyFingerprint(publicKey: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', publicKeyDer(publicKey))))
}
