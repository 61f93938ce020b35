// The passphrase cipher every message and attachment goes through, and the SHA-256 digest.
// Text form: hex salt (8 bytes) "-" hex IV (12 bytes) "-" hex AES-256-GCM output with its
// 16-byte tag. Both apps and every stored history depend on this form staying exactly as it is.

import type { CipherText } from '@hushnest/protocol'
import { asciiHexToBytes, bytesToHex, hexToBytes, utf8Decode, utf8Encode, writeHex } from './encoding'
import { randomBytes, subtle } from './webcrypto'

// The brand is the wire's: what `encrypt` makes is what a frame's schema check gives back.
export type { CipherText }

const PBKDF2_ITERATIONS = 1000
const SALT_BYTES = 8
const IV_BYTES = 12
const TAG_BITS = 128

// Derived afresh on every call: the salt differs per cipher text, so there is nothing to reuse.
async function deriveAesKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', utf8Encode(passphrase), 'PBKDF2', false, ['deriveKey'])
  return subtle().deriveKey(
    { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  )
}

async function seal(passphrase: string, plain: Uint8Array<ArrayBuffer>): Promise<{ salt: Uint8Array; iv: Uint8Array; sealed: Uint8Array }> {
  const iv = randomBytes(IV_BYTES)
  const salt = randomBytes(SALT_BYTES)
  const key = await deriveAesKey(passphrase, salt, 'encrypt')
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, plain))
  return { salt, iv, sealed }
}

export async function encrypt(passphrase: string, text: string): Promise<CipherText> {
  const { salt, iv, sealed } = await seal(passphrase, utf8Encode(text))
  // The one place a cipher text is made.
  return `${bytesToHex(salt)}-${bytesToHex(iv)}-${bytesToHex(sealed)}` as CipherText
}

const DASH = 0x2d

/**
 * `encrypt` of bytes, giving the cipher text as its ASCII bytes: the same text, for a photo or a
 * video chunk whose upload body is built without an 8 MB string.
 */
export async function encryptBytes(passphrase: string, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const { salt, iv, sealed } = await seal(passphrase, plain)
  const out = new Uint8Array(2 * (salt.length + iv.length + sealed.length) + 2)
  writeHex(salt, out, 0)
  out[2 * salt.length] = DASH
  writeHex(iv, out, 2 * salt.length + 1)
  out[2 * (salt.length + iv.length) + 1] = DASH
  writeHex(sealed, out, 2 * (salt.length + iv.length) + 2)
  return out
}

/**
 * Accepts digits of either case; pieces after the third are ignored, as is a last odd digit of a
 * piece. Fails on a malformed text or when it does not authenticate under the passphrase.
 * Invalid UTF-8 in the plain text becomes U+FFFD.
 */
export async function decrypt(passphrase: string, cipherText: string): Promise<string> {
  const pieces = cipherText.split('-', 3)
  if (pieces.length < 3) throw malformed('expected salt, IV and data separated by "-".')
  return utf8Decode(await open(passphrase, piecesBytes(pieces, hexToBytes)))
}

/** `decrypt` of a cipher text given as ASCII bytes (a download), giving the plain bytes. */
export async function decryptBytes(passphrase: string, cipherText: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: Uint8Array[] = []
  let start = 0
  while (pieces.length < 3) {
    const end = cipherText.indexOf(DASH, start)
    if (end < 0) {
      if (pieces.length < 2) throw malformed('expected salt, IV and data separated by "-".')
      pieces.push(cipherText.subarray(start))
      break
    }
    pieces.push(cipherText.subarray(start, end))
    start = end + 1
  }
  return open(passphrase, piecesBytes(pieces, asciiHexToBytes))
}

async function open(passphrase: string, pieces: Uint8Array<ArrayBuffer>[]): Promise<Uint8Array<ArrayBuffer>> {
  const [salt, iv, sealed] = pieces as [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>]
  const key = await deriveAesKey(passphrase, salt, 'decrypt')
  try {
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, sealed))
  } catch {
    throw new Error('The cipher text does not decrypt with this key: wrong key or altered text.')
  }
}

function malformed(reason: string): Error {
  return new Error(`Malformed cipher text: ${reason}`)
}

function piecesBytes<T extends string | Uint8Array>(pieces: T[], decode: (hex: T) => Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
  if (pieces.some((piece) => piece.length < 2)) throw malformed('a piece is too short.')
  try {
    return pieces.map(decode)
  } catch {
    throw malformed('not hexadecimal.')
  }
}

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits. */
export async function hexDigest(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', utf8Encode(text))))
}
