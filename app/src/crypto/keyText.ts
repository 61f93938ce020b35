// Key texts: PEM armour and the RSA structures inside it. WebCrypto reads and writes PKCS#8 and
// SubjectPublicKeyInfo; the stored private key text is PKCS#1, and users may paste any of
// PKCS#1 or PKCS#8, private or public. Every structure is re-encoded from its integers, so what
// reaches WebCrypto, and every text we write, is canonical DER whichever form came in.

import * as der from './der'
import { base64ToBytes, bytesToBase64, bytesToHex } from './encoding'

const RSA_ENCRYPTION_OID = '1.2.840.113549.1.1.1'

export const PEM_LABEL = {
  pkcs1Private: 'RSA PRIVATE KEY',
  pkcs8Private: 'PRIVATE KEY',
  pkcs1Public: 'RSA PUBLIC KEY',
  spki: 'PUBLIC KEY',
} as const

/** Big-endian magnitudes of the RSA integers, without leading zero bytes. */
export interface RsaPublicParts {
  n: Uint8Array
  e: Uint8Array
}
export interface RsaPrivateParts extends RsaPublicParts {
  d: Uint8Array
  p: Uint8Array
  q: Uint8Array
  dp: Uint8Array
  dq: Uint8Array
  qi: Uint8Array
}

export type ParsedKeyText = { kind: 'private'; parts: RsaPrivateParts } | { kind: 'public'; parts: RsaPublicParts }

/** Begin line, Base64 in lines of 64 characters, end line; LF between lines, none at the end. */
export function toPem(label: string, bytes: Uint8Array): string {
  const body = bytesToBase64(bytes)
  const lines: string[] = [`-----BEGIN ${label}-----`]
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64))
  lines.push(`-----END ${label}-----`)
  return lines.join('\n')
}

/** The first PEM block of the text: its label and DER bytes. Line breaks of any kind are fine. */
function parsePem(text: string): { label: string; bytes: Uint8Array } {
  const begin = /-----BEGIN ([A-Z0-9 ]{1,40})-----/.exec(text)
  if (!begin) throw new Error('No key found: a key text begins with "-----BEGIN".')
  const label = begin[1]
  const endLine = `-----END ${label}-----`
  const bodyStart = begin.index + begin[0].length
  const endAt = text.indexOf(endLine, bodyStart)
  if (endAt < 0) throw new Error(`The key text is incomplete: "${endLine}" is missing.`)
  const body = text.slice(bodyStart, endAt)
  // "Proc-Type:" and "DEK-Info:" headers mark a password-protected legacy key
  if (body.includes(':')) throw new Error('Password-protected keys are not supported.')
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(body)
  } catch {
    throw new Error('The key text is damaged: its body is not valid Base64.')
  }
  if (bytes.length === 0) throw new Error('The key text is empty.')
  return { label, bytes }
}

/** Reads a PEM key text of any of the four RSA forms. */
export function parseKeyText(text: string): ParsedKeyText {
  const { label, bytes } = parsePem(text)
  switch (label) {
    case PEM_LABEL.pkcs1Private:
      return { kind: 'private', parts: decodePkcs1PrivateKey(bytes) }
    case PEM_LABEL.pkcs8Private:
      return { kind: 'private', parts: decodePkcs8PrivateKey(bytes) }
    case PEM_LABEL.pkcs1Public:
      return { kind: 'public', parts: decodePkcs1PublicKey(bytes) }
    case PEM_LABEL.spki:
      return { kind: 'public', parts: decodeSpki(bytes) }
    case 'ENCRYPTED PRIVATE KEY':
      throw new Error('Password-protected keys are not supported.')
    default:
      throw new Error(`Unsupported key text: "-----BEGIN ${label}-----" is not an RSA key.`)
  }
}

export function decodePkcs1PrivateKey(bytes: Uint8Array): RsaPrivateParts {
  const what = 'RSA private key'
  const fields = der.readSequence(der.readElement(bytes), what)
  const version = der.readSmallInteger(fields[0], what)
  if (version === 1) throw new Error('Multi-prime RSA keys are not supported.')
  if (version !== 0 || fields.length !== 9) throw new Error(`Malformed ${what}.`)
  const [n, e, d, p, q, dp, dq, qi] = fields.slice(1).map((field) => der.readUnsignedInteger(field, what)) as [
    Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array,
  ]
  return { n, e, d, p, q, dp, dq, qi }
}

export function encodePkcs1PrivateKey(k: RsaPrivateParts): Uint8Array<ArrayBuffer> {
  return der.encodeSequence(
    der.encodeSmallInteger(0),
    ...[k.n, k.e, k.d, k.p, k.q, k.dp, k.dq, k.qi].map(der.encodeUnsignedInteger),
  )
}

export const DAMAGED_KEY = 'The key is damaged: its parts do not fit together.'

const toBigInt = (bytes: Uint8Array): bigint => (bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`))

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b]
  return a
}

/**
 * Checks the numbers of a private key against each other: n = p·q, e·d ≡ 1 mod λ(n) (so a d made
 * modulo φ(n) passes too), dp = d mod (p−1), dq = d mod (q−1) and qi·q ≡ 1 mod p with qi < p.
 * Fails with a message that says the key is damaged.
 */
export function checkPrivateParts(parts: RsaPrivateParts): void {
  const [n, e, d, p, q, dp, dq, qi] = [parts.n, parts.e, parts.d, parts.p, parts.q, parts.dp, parts.dq, parts.qi].map(toBigInt) as [
    bigint, bigint, bigint, bigint, bigint, bigint, bigint, bigint,
  ]
  if (p < 3n || q < 3n || e < 3n || p * q !== n) throw new Error(DAMAGED_KEY)
  const p1 = p - 1n
  const q1 = q - 1n
  const lambda = (p1 / gcd(p1, q1)) * q1
  const fits = (e * d) % lambda === 1n && dp === d % p1 && dq === d % q1 && qi < p && (qi * q) % p === 1n
  if (!fits) throw new Error(DAMAGED_KEY)
}

function readRsaAlgorithm(element: der.DerElement | undefined): void {
  const what = 'key algorithm'
  const fields = der.readSequence(element, what)
  const oid = der.readOid(fields[0], what)
  if (oid !== RSA_ENCRYPTION_OID) throw new Error(`This is not an RSA key (algorithm ${oid}).`)
  const params = fields[1]
  if (fields.length > 2 || (params && (params.tag !== der.TAG.NULL || params.content.length !== 0))) {
    throw new Error(`Malformed ${what}.`)
  }
}

const rsaAlgorithm = (): Uint8Array<ArrayBuffer> => der.encodeSequence(der.encodeOid(RSA_ENCRYPTION_OID), der.encodeNull())

export function decodePkcs8PrivateKey(bytes: Uint8Array): RsaPrivateParts {
  const what = 'PKCS#8 private key'
  const fields = der.readSequence(der.readElement(bytes), what)
  // version 1 (RFC 5958) may carry attributes and the public key after the key; neither is needed
  if (der.readSmallInteger(fields[0], what) > 1) throw new Error(`Malformed ${what}.`)
  readRsaAlgorithm(fields[1])
  der.expectTag(fields[2], der.TAG.OCTET_STRING, what)
  return decodePkcs1PrivateKey(fields[2].content)
}

export function encodePkcs8PrivateKey(k: RsaPrivateParts): Uint8Array<ArrayBuffer> {
  return der.encodeSequence(der.encodeSmallInteger(0), rsaAlgorithm(), der.encodeOctetString(encodePkcs1PrivateKey(k)))
}

function decodePkcs1PublicKey(bytes: Uint8Array): RsaPublicParts {
  const what = 'RSA public key'
  const fields = der.readSequence(der.readElement(bytes), what)
  if (fields.length !== 2) throw new Error(`Malformed ${what}.`)
  return { n: der.readUnsignedInteger(fields[0], what), e: der.readUnsignedInteger(fields[1], what) }
}

function encodePkcs1PublicKey(k: RsaPublicParts): Uint8Array<ArrayBuffer> {
  return der.encodeSequence(der.encodeUnsignedInteger(k.n), der.encodeUnsignedInteger(k.e))
}

export function decodeSpki(bytes: Uint8Array): RsaPublicParts {
  const what = 'public key'
  const fields = der.readSequence(der.readElement(bytes), what)
  if (fields.length !== 2) throw new Error(`Malformed ${what}.`)
  readRsaAlgorithm(fields[0])
  der.expectTag(fields[1], der.TAG.BIT_STRING, what)
  const bits = fields[1].content
  if (bits.length < 2 || bits[0] !== 0) throw new Error(`Malformed ${what}.`)
  return decodePkcs1PublicKey(bits.subarray(1))
}

export function encodeSpki(k: RsaPublicParts): Uint8Array<ArrayBuffer> {
  return der.encodeSequence(rsaAlgorithm(), der.encodeBitString(encodePkcs1PublicKey(k)))
}
