// The user's RSA key pair: creation, import of pasted or stored key texts, export in the stored
// text forms, the nonce derived from the private key text, and RSAES-OAEP (SHA-1, MGF1-SHA-1,
// empty label) to and from Base64, which is how each message's nonce travels to the partner.

import { hexDigest } from './cipher'
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './encoding'
import {
  DAMAGED_KEY,
  PEM_LABEL,
  decodePkcs8PrivateKey,
  decodeSpki,
  encodePkcs1PrivateKey,
  encodePkcs8PrivateKey,
  encodeSpki,
  checkPrivateParts,
  parseKeyText,
  toPem,
  type RsaPrivateParts,
  type RsaPublicParts,
} from './keyText'
import { errorText, randomBytes, subtle } from './webcrypto'

/** Base64 output of `oaepEncryptToBase64` (an `encNonce`). */
export type OaepCipherText = string & { readonly __brand: 'OaepCipherText' }

/** New keys are 2048 bits; import takes any size the platform supports (older keys are 512). */
export const MODULUS_BITS = 2048
const PUBLIC_EXPONENT = Uint8Array.of(1, 0, 1) // 65537
const OAEP: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-1' }

export interface KeyPairTexts {
  /** PKCS#1 PEM: the text stored as `privateKey`, digested for the nonce and backed up */
  privateKeyPem: string
  /** SubjectPublicKeyInfo PEM: the text published as `public_key` */
  publicKeyPem: string
}

export interface PublicKeyRecord {
  kind: 'public'
  publicKey: CryptoKey
  publicKeyPem: string
  modulusBits: number
}

export interface PrivateKeyRecord {
  kind: 'private'
  privateKey: CryptoKey
  publicKey: CryptoKey
  /** canonical PKCS#1 PEM re-exported from the key, whatever form was read */
  privateKeyPem: string
  publicKeyPem: string
  modulusBits: number
}

export type ImportedKey = PrivateKeyRecord | PublicKeyRecord

/** Runs on the platform's asynchronous key generation, so the screen stays responsive. */
export async function generateKeyPair(modulusBits: number = MODULUS_BITS): Promise<KeyPairTexts> {
  const pair = await subtle().generateKey(
    { name: 'RSA-OAEP', modulusLength: modulusBits, publicExponent: PUBLIC_EXPONENT, hash: 'SHA-1' },
    true,
    ['encrypt', 'decrypt'],
  )
  return {
    privateKeyPem: await exportPrivatePkcs1Pem(pair.privateKey),
    publicKeyPem: await exportPublicSpkiPem(pair.publicKey),
  }
}

export async function exportPrivatePkcs1Pem(privateKey: CryptoKey): Promise<string> {
  const pkcs8 = new Uint8Array(await subtle().exportKey('pkcs8', privateKey))
  return toPem(PEM_LABEL.pkcs1Private, encodePkcs1PrivateKey(decodePkcs8PrivateKey(pkcs8)))
}

export async function exportPublicSpkiPem(publicKey: CryptoKey): Promise<string> {
  const spki = new Uint8Array(await subtle().exportKey('spki', publicKey))
  return toPem(PEM_LABEL.spki, encodeSpki(decodeSpki(spki)))
}

/** The first 16 hex digits of the SHA-256 of the private key text. */
export async function nonceFromPrivateKey(privateKeyPem: string): Promise<string> {
  return (await hexDigest(privateKeyPem)).slice(0, 16)
}

/**
 * The nonce of a stored private key text: that of its canonical PKCS#1 export, so a key kept in
 * PKCS#8 or with other line breaks has the same nonce as the key it is. Fails like `importPrivateKey`.
 */
export async function nonceOfStoredKey(text: string): Promise<string> {
  return nonceFromPrivateKey((await importPrivateKey(text)).privateKeyPem)
}

async function importPublicParts(parts: RsaPublicParts): Promise<{ publicKey: CryptoKey; publicKeyPem: string }> {
  const spki = encodeSpki(parts)
  try {
    const publicKey = await subtle().importKey('spki', spki, OAEP, true, ['encrypt'])
    return { publicKey, publicKeyPem: toPem(PEM_LABEL.spki, spki) }
  } catch (error) {
    throw new Error(`The key could not be read: ${errorText(error)}`)
  }
}

async function importPrivateParts(parts: RsaPrivateParts): Promise<PrivateKeyRecord> {
  // Some platforms import a key with a wrong CRT value (and decrypt with it by falling back on d);
  // others refuse it without a word. Either way the user should hear that the key is damaged.
  checkPrivateParts(parts)
  let privateKey: CryptoKey
  try {
    privateKey = await subtle().importKey('pkcs8', encodePkcs8PrivateKey(parts), OAEP, true, ['decrypt'])
  } catch (error) {
    throw new Error(`The key could not be read: ${errorText(error)}`)
  }
  const { publicKey, publicKeyPem } = await importPublicParts(parts)
  await checkKeysBelongTogether(publicKey, privateKey)
  return {
    kind: 'private',
    privateKey,
    publicKey,
    privateKeyPem: await exportPrivatePkcs1Pem(privateKey),
    publicKeyPem,
    modulusBits: modulusBitsOf(privateKey),
  }
}

// The numbers can fit and the key still fail (a p or q that is not prime); one round trip on the
// platform itself proves that it works before it is stored.
async function checkKeysBelongTogether(publicKey: CryptoKey, privateKey: CryptoKey): Promise<void> {
  const probe = randomBytes(16)
  try {
    const sealed = await subtle().encrypt({ name: 'RSA-OAEP' }, publicKey, probe)
    const opened = new Uint8Array(await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, sealed))
    if (opened.length === probe.length && opened.every((b, i) => b === probe[i])) return
  } catch {
    // reported below
  }
  throw new Error(DAMAGED_KEY)
}

function modulusBitsOf(key: CryptoKey): number {
  return (key.algorithm as RsaHashedKeyAlgorithm).modulusLength
}

/**
 * Reads a PEM key text: PKCS#1 or PKCS#8 private, PKCS#1 or SubjectPublicKeyInfo public. Surrounding
 * white space and any line-break style are accepted. Fails with an Error naming what is wrong.
 */
export async function importKey(text: string): Promise<ImportedKey> {
  const parsed = parseKeyText(text.trim())
  if (parsed.kind === 'private') return importPrivateParts(parsed.parts)
  const { publicKey, publicKeyPem } = await importPublicParts(parsed.parts)
  return { kind: 'public', publicKey, publicKeyPem, modulusBits: modulusBitsOf(publicKey) }
}

/** Like `importKey`, but a public key fails with "This is not a private key.". */
export async function importPrivateKey(text: string): Promise<PrivateKeyRecord> {
  const key = await importKey(text)
  if (key.kind !== 'private') throw new Error('This is not a private key.')
  return key
}

/** The public half of any key text (a partner's published key, or the own private key). */
export async function importPublicKey(text: string): Promise<PublicKeyRecord> {
  const key = await importKey(text)
  return key.kind === 'public'
    ? key
    : { kind: 'public', publicKey: key.publicKey, publicKeyPem: key.publicKeyPem, modulusBits: key.modulusBits }
}

/** A new key pair with its nonce, as the key creation screen stores and publishes them. */
export async function createKeyMaterial(): Promise<KeyPairTexts & { nonce: string }> {
  const pair = await generateKeyPair()
  return { ...pair, nonce: await nonceFromPrivateKey(pair.privateKeyPem) }
}

/**
 * What a restore stores and publishes for a pasted key text: the trimmed text as pasted, its nonce
 * (`nonceOfStoredKey`, so a PKCS#8 or re-wrapped paste keeps the key's original nonce), and the
 * public key text. Fails like `importPrivateKey`.
 */
export async function keyMaterialForRestore(
  pasted: string,
): Promise<{ privateKeyText: string; nonce: string; publicKeyPem: string }> {
  const privateKeyText = pasted.trim()
  const key = await importPrivateKey(privateKeyText)
  return { privateKeyText, nonce: await nonceOfStoredKey(privateKeyText), publicKeyPem: key.publicKeyPem }
}

export async function oaepEncryptToBase64(publicKey: CryptoKey, text: string): Promise<OaepCipherText> {
  let sealed: ArrayBuffer
  try {
    sealed = await subtle().encrypt({ name: 'RSA-OAEP' }, publicKey, utf8Encode(text))
  } catch (error) {
    // e.g. a text longer than the key allows (22 bytes for a 512-bit key)
    throw new Error(`RSA encryption failed: ${errorText(error)}`)
  }
  return bytesToBase64(new Uint8Array(sealed)) as OaepCipherText
}

export async function oaepDecryptFromBase64(privateKey: CryptoKey, base64: string): Promise<string> {
  let sealed: Uint8Array<ArrayBuffer>
  try {
    sealed = base64ToBytes(base64)
  } catch {
    throw new Error('Malformed RSA cipher text: not Base64.')
  }
  let opened: ArrayBuffer
  try {
    opened = await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, sealed)
  } catch {
    throw new Error('The RSA cipher text does not decrypt with this key.')
  }
  return utf8Decode(new Uint8Array(opened))
}
