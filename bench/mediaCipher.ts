// The app's own media cipher path, as the crypto benchmark times it in Node and in a Chromium page: a
// photo or video chunk as its Base64 data URL (ASCII bytes) to the cipher text's ASCII bytes (the
// upload body's `message`) and back, and the data URL's Base64 both ways. The same seeded bytes in
// both engines; each call times one run of a case, so the caller can take turns with the reference.
import { decryptBytes, encryptBytes, writeBase64 } from '../app/src/crypto/index'
import { dataUrlBytes, dataUrlOfBytes } from '../app/src/conversation/media'

export const VIDEO_CHUNK = 3_000_000
export const PHOTO_BYTES = 3_000_000
export const VIDEO_BYTES = 15_728_640

export const CASES = ['encryptPhoto', 'decryptPhoto', 'encryptVideo', 'decryptVideo', 'photoToDataUrl', 'dataUrlToPhoto', 'webCryptoEncryptPhoto', 'webCryptoDecryptPhoto'] as const
export type MediaCase = (typeof CASES)[number]

/** Bytes that look random and are the same in every engine for a seed. */
export function seededBytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length)
  const words = new Uint32Array(out.buffer, 0, length >> 2)
  let x = seed >>> 0 || 1
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    words[i] = x >>> 0
  }
  return out
}

export function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += VIDEO_CHUNK) chunks.push(bytes.subarray(at, at + VIDEO_CHUNK))
  return chunks
}

interface Inputs {
  photo: Uint8Array
  photoUrl: Uint8Array<ArrayBuffer>
  photoCipher: Uint8Array
  /** The photo's data URL sealed by WebCrypto alone, without the hex text form. */
  photoSealed: ArrayBuffer
  chunkUrls: Uint8Array<ArrayBuffer>[]
  chunkCiphers: Uint8Array[]
}

const SALT = new Uint8Array(8).fill(1)
const IV = new Uint8Array(12).fill(2)

/** The engine's own floor: PBKDF2 and AES-256-GCM by its WebCrypto, with no text form around them. */
async function webCryptoKey(passphrase: string, usage: KeyUsage): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey'])
  return crypto.subtle.deriveKey({ name: 'PBKDF2', salt: SALT, iterations: 1000, hash: 'SHA-256' }, material, { name: 'AES-GCM', length: 256 }, false, [usage])
}

let inputs: Inputs | null = null

/** Builds the inputs once: the photo and the video's chunks as data URLs, and their cipher texts. */
export async function prepare(passphrase: string): Promise<void> {
  const photo = seededBytes(PHOTO_BYTES, 1)
  const photoUrl = dataUrlOfBytes('image/jpeg', photo, writeBase64)
  const chunkUrls = chunksOf(seededBytes(VIDEO_BYTES, 2)).map((chunk) => dataUrlOfBytes('video/mp4', chunk, writeBase64))
  const chunkCiphers: Uint8Array[] = []
  for (const url of chunkUrls) chunkCiphers.push(await encryptBytes(passphrase, url))
  const photoSealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: IV }, await webCryptoKey(passphrase, 'encrypt'), photoUrl)
  inputs = { photo, photoUrl, photoCipher: await encryptBytes(passphrase, photoUrl), photoSealed, chunkUrls, chunkCiphers }
}

function ready(): Inputs {
  if (!inputs) throw new Error('prepare() first')
  return inputs
}

/** One run of the case through the app's code. */
export async function runCase(passphrase: string, name: MediaCase): Promise<unknown> {
  const { photo, photoUrl, photoCipher, photoSealed, chunkUrls, chunkCiphers } = ready()
  switch (name) {
    case 'encryptPhoto':
      return encryptBytes(passphrase, photoUrl)
    case 'decryptPhoto':
      return decryptBytes(passphrase, photoCipher)
    case 'encryptVideo':
      for (const url of chunkUrls) await encryptBytes(passphrase, url)
      return
    case 'decryptVideo':
      for (const text of chunkCiphers) await decryptBytes(passphrase, text)
      return
    case 'photoToDataUrl':
      return dataUrlOfBytes('image/jpeg', photo, writeBase64)
    case 'dataUrlToPhoto':
      return dataUrlBytes(photoUrl)
    case 'webCryptoEncryptPhoto':
      return crypto.subtle.encrypt({ name: 'AES-GCM', iv: IV }, await webCryptoKey(passphrase, 'encrypt'), photoUrl)
    case 'webCryptoDecryptPhoto':
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: IV }, await webCryptoKey(passphrase, 'decrypt'), photoSealed)
  }
}

/** Milliseconds of one run of the case. */
export async function timeCase(passphrase: string, name: MediaCase): Promise<number> {
  const started = performance.now()
  await runCase(passphrase, name)
  return performance.now() - started
}
