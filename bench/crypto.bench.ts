/// <reference lib="dom" />
// The passphrase cipher against bare WebCrypto PBKDF2 + AES-GCM with Buffer's hex on the same input, so
// the ratio is the cost of our text form (UTF-8, hex, splitting); the encodings against Buffer; key
// generation time. Then photos and videos through the app's own media path, in Node and in Chromium
// (with and without the engine's own hex and Base64 methods), against the node:crypto floor on the
// same bytes (Base64 data URL, PBKDF2, AES-256-GCM, hex), with the peak memory of each.
import { createCipheriv, createDecipheriv, generateKeyPair as nodeGenerateKeyPair, pbkdf2Sync, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { decrypt, encrypt, generateKeyPair } from '../app/src/crypto/index'
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../app/src/crypto/encoding'
import { openChromiumCipher } from './chromiumCipher'
import { CASES, chunksOf, PHOTO_BYTES, prepare, runCase, seededBytes, timeCase, VIDEO_BYTES, VIDEO_CHUNK, type MediaCase } from './mediaCipher'
import { peakMemory } from './memory'

const subtle = globalThis.crypto.subtle
const passphrase = '3f9a0c1d2e4b5a67'

/** Median milliseconds per call over `runs` calls, after one warm-up call. */
async function median(runs: number, fn: () => unknown): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await fn()
    times.push(performance.now() - started)
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b)
  // With 9 runs this is index 4, the true middle; with 300 it is index 150, the upper of the two
  // middle values.
  return times[Math.floor(times.length / 2)]
}

const ms = (t: number) => `${t.toFixed(2).padStart(9)} ms`
/**
 * A ratio above 1 means that our code is slower than the reference.
 */
function report(name: string, ours: number, reference: number, referenceName: string) {
  console.log(`${name.padEnd(28)} ${ms(ours)}   ratio ${(ours / reference).toFixed(2)} to ${referenceName} (${ms(reference).trim()})`)
}

/**
 * Called inside the timed functions, so the reference pays for the 1000 PBKDF2 rounds on each run.
 */
async function bareKey(salt: Uint8Array<ArrayBuffer>, usage: KeyUsage) {
  const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey'])
  return subtle.deriveKey({ name: 'PBKDF2', salt, iterations: 1000, hash: 'SHA-256' }, material, { name: 'AES-GCM', length: 256 }, false, [usage])
}

async function cipherCase(name: string, text: string, runs: number) {
  const plain = new TextEncoder().encode(text)
  const salt = new Uint8Array(randomBytes(8))
  const iv = new Uint8Array(randomBytes(12))
  // Input for the bare decryption. Our `decrypt` gets `cipherText` instead, since it reads the
  // text form that `encrypt` writes.
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'encrypt'), plain))
  const cipherText = await encrypt(passphrase, text)

  const sealedHex = Buffer.from(sealed).toString('hex')
  const bareEncrypt = await median(runs, async () => Buffer.from(await subtle.encrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'encrypt'), plain)).toString('hex'))
  const oursEncrypt = await median(runs, () => encrypt(passphrase, text))
  report(`encrypt ${name}`, oursEncrypt, bareEncrypt, 'WebCrypto + Buffer hex')
  // Decoding the hex is part of the timed work, because our side starts from text too.
  const bareDecrypt = await median(runs, async () => subtle.decrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'decrypt'), Buffer.from(sealedHex, 'hex')))
  const oursDecrypt = await median(runs, () => decrypt(passphrase, cipherText))
  report(`decrypt ${name}`, oursDecrypt, bareDecrypt, 'WebCrypto + Buffer hex')
}

const kilobyteText = randomBytes(768).toString('base64') // 1024 characters
const prefix = 'data:image/jpeg;base64,'
/**
 * Sized so that prefix and Base64 together just fit 4 MiB: 4194304 - 23 leaves 4194281 characters,
 * three quarters of that is 3145710 bytes, and these give 4194280 characters, 4194303 with the
 * prefix.
 */
const dataUrl = prefix + randomBytes(Math.floor(((4 * 1024 * 1024 - prefix.length) * 3) / 4)).toString('base64')
console.log(`inputs: ${kilobyteText.length} characters; data URL of ${(dataUrl.length / 1024 / 1024).toFixed(2)} MB`)
await cipherCase('1 KB text', kilobyteText, 300)
await cipherCase('4 MB data URL', dataUrl, 9)

/**
 * A multiple of three bytes, so the Base64 form has no padding.
 */
const bytes = randomBytes(3 * 1024 * 1024)
const asBase64 = bytes.toString('base64')
const asHex = bytes.toString('hex')
report('bytesToBase64 3 MB', await median(9, () => bytesToBase64(bytes)), await median(9, () => bytes.toString('base64')), 'Buffer')
report('base64ToBytes 3 MB', await median(9, () => base64ToBytes(asBase64)), await median(9, () => Buffer.from(asBase64, 'base64')), 'Buffer')
report('bytesToHex 3 MB', await median(9, () => bytesToHex(bytes)), await median(9, () => bytes.toString('hex')), 'Buffer')
report('hexToBytes 3 MB', await median(9, () => hexToBytes(asHex)), await median(9, () => Buffer.from(asHex, 'hex')), 'Buffer')
// linear time: four times the input should take about four times as long
const quarter = bytes.subarray(0, bytes.length / 4)
/**
 * The hex length is 6291456, and a quarter of it, 1572864, is even, so the cut does not split a
 * byte.
 */
const hexQuarter = asHex.slice(0, asHex.length / 4)
const scaling = (await median(9, () => hexToBytes(asHex))) / (await median(9, () => hexToBytes(hexQuarter)))
const scalingB64 = (await median(9, () => bytesToBase64(bytes))) / (await median(9, () => bytesToBase64(quarter)))
console.log(`scaling 3 MB / 0.75 MB: hexToBytes ${scaling.toFixed(2)}, bytesToBase64 ${scalingB64.toFixed(2)} (4.00 is linear)`)

const nodeGenerate = promisify(nodeGenerateKeyPair)
const ours = await median(9, () => generateKeyPair())
/**
 * Without encoding options Node returns key objects, so the reference includes no writing of PEM
 * text. The search for primes makes single runs vary widely, hence a median here too.
 */
const reference = await median(9, () => nodeGenerate('rsa', { modulusLength: 2048 }))
report('generateKeyPair 2048-bit', ours, reference, 'node:crypto generateKeyPair')

// ---------------------------------------------------------------- photos and videos

const MB = 1024 * 1024
const photo = seededBytes(PHOTO_BYTES, 1)
const video = seededBytes(VIDEO_BYTES, 2)
/**
 * The inner `Buffer.from` is a view on the same memory. Offset and length must be passed, or a
 * chunk that is itself a view into the video would encode the whole underlying buffer.
 */
const dataUrlOf = (type: string, bytes: Uint8Array) => Buffer.concat([Buffer.from(`data:${type};base64,`), Buffer.from(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'))])
const photoUrl = dataUrlOf('image/jpeg', photo)
const chunkUrls = chunksOf(video).map((chunk) => dataUrlOf('video/mp4', chunk))

/** The floor: the same key derivation and AES-256-GCM by node:crypto, with Buffer's hex. */
function floorEncrypt(plain: Buffer): string {
  const salt = randomBytes(8)
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(passphrase, salt, 1000, 32, 'sha256'), iv)
  // `getAuthTag` works only after `final`, and array elements are evaluated left to right, so this
  // order must stay. The tag goes last, where WebCrypto puts it too. For n plain bytes the text
  // has 2 * (n + 16) + 42 characters, the 42 being 16 for the salt, 24 for the IV and two dashes.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
  return `${salt.toString('hex')}-${iv.toString('hex')}-${sealed.toString('hex')}`
}

function floorDecrypt(cipherText: string): Buffer {
  // Hex contains no dash, so the split gives exactly three parts.
  const [salt, iv, data] = cipherText.split('-').map((hex) => Buffer.from(hex, 'hex')) as [Buffer, Buffer, Buffer]
  const decipher = createDecipheriv('aes-256-gcm', pbkdf2Sync(passphrase, salt, 1000, 32, 'sha256'), iv)
  // The tag has to be set before `final`, which throws if it does not match the data.
  decipher.setAuthTag(data.subarray(-16))
  return Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()])
}

/**
 * Made once up front, so that the decryption floors time no encryption.
 */
const photoText = floorEncrypt(photoUrl)
const chunkTexts = chunkUrls.map(floorEncrypt)
/**
 * The two WebCrypto cases share the photo floors, which makes their ratios directly comparable
 * with those of the full path.
 */
const floorCases: Record<MediaCase, () => unknown> = {
  encryptPhoto: () => floorEncrypt(photoUrl),
  decryptPhoto: () => floorDecrypt(photoText),
  encryptVideo: () => chunkUrls.map(floorEncrypt),
  decryptVideo: () => chunkTexts.map(floorDecrypt),
  photoToDataUrl: () => dataUrlOf('image/jpeg', photo),
  // 0x2c is the comma that ends the data URL's header; what follows is Base64.
  dataUrlToPhoto: () => Buffer.from(photoUrl.toString('latin1', photoUrl.indexOf(0x2c) + 1), 'base64'),
  webCryptoEncryptPhoto: () => floorEncrypt(photoUrl),
  webCryptoDecryptPhoto: () => floorDecrypt(photoText),
}
const LABELS: Record<MediaCase, string> = {
  encryptPhoto: 'encrypt 3 MB photo',
  decryptPhoto: 'decrypt 3 MB photo',
  encryptVideo: 'encrypt 15 MiB video',
  decryptVideo: 'decrypt 15 MiB video',
  photoToDataUrl: 'Base64 data URL of photo',
  dataUrlToPhoto: 'photo of its data URL',
  webCryptoEncryptPhoto: 'WebCrypto alone, encrypt',
  webCryptoDecryptPhoto: 'WebCrypto alone, decrypt',
}

/** Medians of the case and of its floor, timed in turns so that a busy moment of the machine hits both. */
async function inTurns(name: MediaCase, ours: () => Promise<number>): Promise<{ ours: number; floor: number }> {
  // Both counts are odd, so the median is a value that was really measured.
  const runs = name.endsWith('Video') ? 7 : 15
  const mine: number[] = []
  const floors: number[] = []
  // One untimed run of each side first, as a warm-up.
  await ours()
  floorCases[name]()
  for (let i = 0; i < runs; i++) {
    // `ours` returns a time taken where the case ran, so for Chromium the trip to the page and
    // back is not counted.
    mine.push(await ours())
    const started = performance.now()
    floorCases[name]()
    floors.push(performance.now() - started)
  }
  // Sorts in place, which is harmless as both lists are local and complete by now.
  const middle = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]
  return { ours: middle(mine), floor: middle(floors) }
}

async function table(title: string, time: (name: MediaCase) => Promise<number>, withMemory: boolean): Promise<void> {
  console.log(`\n${title}`)
  for (const name of CASES) {
    const { ours, floor } = await inTurns(name, () => time(name))
    report(LABELS[name], ours, floor, 'node:crypto and Buffer')
    if (withMemory) {
      // Memory is measured in runs of its own, apart from the timed ones. `runCase` runs in this
      // process, so the figure would say nothing about a browser page; the Chromium tables
      // therefore pass false.
      const peak = (await peakMemory(() => runCase(passphrase, name))) / MB
      const floorPeak = (await peakMemory(floorCases[name])) / MB
      console.log(`${''.padEnd(28)} peak ${peak.toFixed(1)} MB above the start, the reference's ${floorPeak.toFixed(1)} MB (a chunk: ${(VIDEO_CHUNK / MB).toFixed(1)} MB)`)
    }
  }
}

// Prepares the Node copy of the cases; the page has its own copy, prepared in
// `openChromiumCipher`.
await prepare(passphrase)
const builtIns = typeof (Uint8Array.prototype as { toHex?: unknown }).toHex === 'function'
await table(`Node ${process.version}: ${builtIns ? "the engine's own hex and Base64" : 'no Uint8Array hex or Base64 methods, the fallback codec'}`, (name) => timeCase(passphrase, name), true)

const page = await openChromiumCipher(passphrase)
if (!page) {
  console.log('\nno Chromium found (CHROME_PATH or PATH): the page figures are left out')
} else {
  try {
    await table(`Chromium ${page.version}, the engine's own hex and Base64 (reference: node:crypto and Buffer in this run)`, (name) => page.time(name), false)
    // Must come after the first Chromium table: the methods are deleted from the page and not put
    // back.
    await page.dropBuiltIns()
    await table(`Chromium ${page.version}, the fallback codec (the engine's methods removed)`, (name) => page.time(name), false)
  } finally {
    // Also needed when a table throws, since the open browser and loopback server would keep the
    // process running.
    await page.close()
  }
}
