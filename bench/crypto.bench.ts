/// <reference lib="dom" />
// The passphrase cipher against bare WebCrypto PBKDF2 + AES-GCM on the same input, so the ratio is the
// cost of our text form (UTF-8, hex, splitting); the encodings against Buffer; key generation time.
import { generateKeyPair as nodeGenerateKeyPair, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { decrypt, encrypt, generateKeyPair } from '../app/src/crypto/index'
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../app/src/crypto/encoding'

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
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const ms = (t: number) => `${t.toFixed(2).padStart(9)} ms`
function report(name: string, ours: number, reference: number, referenceName: string) {
  console.log(`${name.padEnd(28)} ${ms(ours)}   ratio ${(ours / reference).toFixed(2)} to ${referenceName} (${ms(reference).trim()})`)
}

async function bareKey(salt: Uint8Array<ArrayBuffer>, usage: KeyUsage) {
  const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey'])
  return subtle.deriveKey({ name: 'PBKDF2', salt, iterations: 1000, hash: 'SHA-256' }, material, { name: 'AES-GCM', length: 256 }, false, [usage])
}

async function cipherCase(name: string, text: string, runs: number) {
  const plain = new TextEncoder().encode(text)
  const salt = new Uint8Array(randomBytes(8))
  const iv = new Uint8Array(randomBytes(12))
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'encrypt'), plain))
  const cipherText = await encrypt(passphrase, text)

  const bareEncrypt = await median(runs, async () => subtle.encrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'encrypt'), plain))
  const oursEncrypt = await median(runs, () => encrypt(passphrase, text))
  report(`encrypt ${name}`, oursEncrypt, bareEncrypt, 'bare WebCrypto')
  const bareDecrypt = await median(runs, async () => subtle.decrypt({ name: 'AES-GCM', iv }, await bareKey(salt, 'decrypt'), sealed))
  const oursDecrypt = await median(runs, () => decrypt(passphrase, cipherText))
  report(`decrypt ${name}`, oursDecrypt, bareDecrypt, 'bare WebCrypto')
}

const kilobyteText = randomBytes(768).toString('base64') // 1024 characters
const prefix = 'data:image/jpeg;base64,'
const dataUrl = prefix + randomBytes(Math.floor(((4 * 1024 * 1024 - prefix.length) * 3) / 4)).toString('base64')
console.log(`inputs: ${kilobyteText.length} characters; data URL of ${(dataUrl.length / 1024 / 1024).toFixed(2)} MB`)
await cipherCase('1 KB text', kilobyteText, 300)
await cipherCase('4 MB data URL', dataUrl, 9)

const bytes = randomBytes(3 * 1024 * 1024)
const asBase64 = bytes.toString('base64')
const asHex = bytes.toString('hex')
report('bytesToBase64 3 MB', await median(9, () => bytesToBase64(bytes)), await median(9, () => bytes.toString('base64')), 'Buffer')
report('base64ToBytes 3 MB', await median(9, () => base64ToBytes(asBase64)), await median(9, () => Buffer.from(asBase64, 'base64')), 'Buffer')
report('bytesToHex 3 MB', await median(9, () => bytesToHex(bytes)), await median(9, () => bytes.toString('hex')), 'Buffer')
report('hexToBytes 3 MB', await median(9, () => hexToBytes(asHex)), await median(9, () => Buffer.from(asHex, 'hex')), 'Buffer')
// linear time: four times the input should take about four times as long
const quarter = bytes.subarray(0, bytes.length / 4)
const hexQuarter = asHex.slice(0, asHex.length / 4)
const scaling = (await median(9, () => hexToBytes(asHex))) / (await median(9, () => hexToBytes(hexQuarter)))
const scalingB64 = (await median(9, () => bytesToBase64(bytes))) / (await median(9, () => bytesToBase64(quarter)))
console.log(`scaling 3 MB / 0.75 MB: hexToBytes ${scaling.toFixed(2)}, bytesToBase64 ${scalingB64.toFixed(2)} (4.00 is linear)`)

const nodeGenerate = promisify(nodeGenerateKeyPair)
const ours = await median(9, () => generateKeyPair())
const reference = await median(9, () => nodeGenerate('rsa', { modulusLength: 2048 }))
report('generateKeyPair 2048-bit', ours, reference, 'node:crypto generateKeyPair')
