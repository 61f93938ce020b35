// The passphrase cipher every message and attachment goes through, and the SHA-256 digest.
// Text form: hex salt (8 bytes) "-" hex IV (12 bytes) "-" hex AES-256-GCM output with its
// 16-byte tag. Both apps and every stored history depend on this form staying exactly as it is.

import { bytesToHex, hexToBytes, utf8Decode, utf8Encode } from './encoding'
import { randomBytes, subtle } from './webcrypto'

/** Output of `encrypt`; a plain string can't be passed where one is expected. */
export type CipherText = string & { readonly __brand: 'CipherText' }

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

export async function encrypt(passphrase: string, text: string): Promise<CipherText> {
  const iv = randomBytes(IV_BYTES)
  const salt = randomBytes(SALT_BYTES)
  const key = await deriveAesKey(passphrase, salt, 'encrypt')
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, utf8Encode(text))
  return `${bytesToHex(salt)}-${bytesToHex(iv)}-${bytesToHex(new Uint8Array(sealed))}` as CipherText
}

/**
 * Accepts digits of either case; pieces after the third are ignored, as is a last odd digit of a
 * piece. Fails on a malformed text or when it does not authenticate under the passphrase.
 * Invalid UTF-8 in the plain text becomes U+FFFD.
 */
export async function decrypt(passphrase: string, cipherText: string): Promise<string> {
  const pieces = cipherText.split('-', 3)
  if (pieces.length < 3) throw new Error('Malformed cipher text: expected salt, IV and data separated by "-".')
  if (pieces.some((piece) => piece.length < 2)) throw new Error('Malformed cipher text: a piece is too short.')
  const [salt, iv, sealed] = pieces.map(pieceBytes) as [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>]
  const key = await deriveAesKey(passphrase, salt, 'decrypt')
  let plain: ArrayBuffer
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, sealed)
  } catch {
    throw new Error('The cipher text does not decrypt with this key: wrong key or altered text.')
  }
  return utf8Decode(new Uint8Array(plain))
}

function pieceBytes(piece: string): Uint8Array<ArrayBuffer> {
  try {
    return hexToBytes(piece)
  } catch {
    throw new Error('Malformed cipher text: not hexadecimal.')
  }
}

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits. */
export async function hexDigest(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', utf8Encode(text))))
}
