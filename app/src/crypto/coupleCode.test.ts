// @vitest-environment node
/// <reference types="node" />
// Both partners' apps must print the same digits, so the code is checked against digits written by
// other implementations: fixed rows computed once with Python's hashlib, and node:crypto over fresh keys.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { coupleCode, coupleCodeQrText, digitsOfQrText, keyFingerprint } from './coupleCode'

/**
 * The digits in the fixed rows below belong to these exact 1024-bit keys, so replacing a key means
 * computing its rows again outside this code. KEY_B appears in both rows, once as the higher key
 * and once as the lower.
 */
const KEY_A = `-----BEGIN PUBLIC KEY-----
MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQDg4wCvlME8oX77etgqKVryX7mk
NcGura0LVxRrvXKqZVpdizoAXJ7bbz1nR45DcM/14cI8Cy6GyecGIm9/Vny6O5H+
NNDxnLUS7XEj2lelCm9IX79MsCWUdP42esiXgG8kWeU9hBNCqJ2jkYcpwv96dxoV
fhXRcFXtpoa5ozyXZwIDAQAB
-----END PUBLIC KEY-----`
const KEY_B = `-----BEGIN PUBLIC KEY-----
MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQDC/GYy0Q2SjBNiK64IpEu4FjHF
ROCLHgKalYtlvioqnZBb7woBCHbV1sW9aUbd5SpRru6S6YgN7AW/MXN0lmAsjVnh
dUyZfFmWEH4az8wErpGJRSJrXGHNeAXxDCVfG43FiV0KmrMXX1joLcc+5e6qRpJu
ThEl7sHdtlvX6npiywIDAQAB
-----END PUBLIC KEY-----`
const KEY_C = `-----BEGIN PUBLIC KEY-----
MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQDBaBB0ypg2qIiR83lVqdYC0pBt
zqfRvFJCngQ4me2B3/ZGto9BHHKy0izhFYmwEbhYFl+pWOIgHQM0r+dNXPCUgIce
wJLEpW4hmhoKEWdyZfsoFjRAaYFLkJMUsbMNxCS56EzFdvrY/mlt8ErYOGTFSbCm
xwhR9ca1ZvcwU2NjmQIDAQAB
-----END PUBLIC KEY-----`

/** The derivation written again over node:crypto: SHA-512 of the context, a zero byte and both DERs. */
function nodeCoupleCode(lowerPem: string, higherPem: string): string[] {
  // Going through DER drops the PEM line layout, as `publicKeyDer` does by re-encoding the parsed
  // key.
  const der = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'der' })
  // The context is spelled out instead of imported, so a changed `CONTEXT` in coupleCode.ts makes
  // these tests fail rather than moving both sides together.
  const digest = createHash('sha512').update('Hushnest couple code v1\0').update(der(lowerPem)).update(der(higherPem)).digest()
  // Each group reads 5 bytes, 40 bits, which a plain number holds exactly; 12 groups use the first
  // 60 of the 64 digest bytes. Padding matters: a remainder of 357 must print as 00357, as in the
  // first fixed row.
  return Array.from({ length: 12 }, (_, i) => (Number(digest.readUIntBE(5 * i, 5)) % 100000).toString().padStart(5, '0'))
}

describe('coupleCode', () => {
  it.each([
    { lower: KEY_A, higher: KEY_B, digits: '59329 40598 17209 71760 79983 02073 53566 00357 91421 13439 29650 07512' },
    { lower: KEY_B, higher: KEY_C, digits: '46699 29346 27444 40907 12295 51081 89966 48193 02057 29447 28488 63352' },
  ])('gives the digits another implementation wrote for fixed keys', async ({ lower, higher, digits }) => {
    // Ids 7 and 12 also pin a numeric comparison: compared as strings, "12" would sort before "7"
    // and the keys would swap.
    const groups = await coupleCode({ userId: 7, publicKey: lower }, { userId: 12, publicKey: higher })
    expect(groups.join(' ')).toBe(digits)
    // Ties the node:crypto helper to the same fixed digits, because the tests below use it as
    // their reference.
    expect(nodeCoupleCode(lower, higher).join(' ')).toBe(digits)
  })

  it('puts the lower user id first whoever computes it, and follows the ids rather than the argument order', async () => {
    const ada = { userId: 3, publicKey: KEY_A }
    const bea = { userId: 40, publicKey: KEY_B }
    const fromAda = await coupleCode(ada, bea)
    expect(await coupleCode(bea, ada)).toEqual(fromAda)
    // With the ids the other way round the keys swap places in the digest.
    expect(await coupleCode({ ...ada, userId: 41 }, bea)).toEqual(nodeCoupleCode(KEY_B, KEY_A))
    // Shows that key order matters for this pair; otherwise the swapped-id check above would prove
    // nothing.
    expect(nodeCoupleCode(KEY_B, KEY_A)).not.toEqual(fromAda)
  })

  it('agrees with node:crypto on fresh 2048-bit keys, and on a key text laid out with CR LF', async () => {
    // A 2048-bit key's outer DER length exceeds 255 and takes two length bytes, where the fixed
    // 1024-bit keys need one, so `encodeLength` is exercised further.
    const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string
    const [one, two] = [pem(), pem()]
    const groups = await coupleCode({ userId: 1, publicKey: one.replace(/\n/g, '\r\n') }, { userId: 2, publicKey: two })
    expect(groups).toEqual(nodeCoupleCode(one, two))
    expect(groups.every((group) => /^[0-9]{5}$/.test(group))).toBe(true)
  })

  it('changes when one bit of either key changes', async () => {
    const base = await coupleCode({ userId: 1, publicKey: KEY_A }, { userId: 2, publicKey: KEY_B })
    // Flip the lowest bit of the modulus's last byte: the key stays a well-formed public key.
    const flipLastModulusBit = (pem: string) => {
      const der = createPublicKey(pem).export({ type: 'spki', format: 'der' })
      // The DER ends with the exponent 65537 as five bytes, 02 03 01 00 01, so the sixth byte from
      // the end is the modulus's last. For KEY_A it goes from 0x67 to 0x66, and no length field
      // changes.
      der[der.length - 6] ^= 1
      return createPublicKey({ key: der, format: 'der', type: 'spki' }).export({ type: 'spki', format: 'pem' }) as string
    }
    const changedA = await coupleCode({ userId: 1, publicKey: flipLastModulusBit(KEY_A) }, { userId: 2, publicKey: KEY_B })
    const changedB = await coupleCode({ userId: 1, publicKey: KEY_A }, { userId: 2, publicKey: flipLastModulusBit(KEY_B) })
    expect(changedA).not.toEqual(base)
    expect(changedB).not.toEqual(base)
    expect(changedA).not.toEqual(changedB)
  })

  it('refuses a private key text where a public key belongs', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    // `toThrow` with a string looks for a substring, here of the message `publicKeyDer` throws
    // when the parsed kind is not public.
    await expect(coupleCode({ userId: 1, publicKey: privatePem }, { userId: 2, publicKey: KEY_B })).rejects.toThrow('public key')
  })
})

describe('the QR text and the fingerprint', () => {
  it('round-trips the 60 digits and refuses anything else', async () => {
    const groups = await coupleCode({ userId: 1, publicKey: KEY_A }, { userId: 2, publicKey: KEY_B })
    const text = coupleCodeQrText(groups)
    // The prefix is written literally, so changing `QR_PREFIX` fails here.
    expect(text).toBe(`hushnest-couple:v1:${groups.join('')}`)
    expect(digitsOfQrText(text)).toBe(groups.join(''))
    // The near misses include bare digits without the prefix, another version, 61 digits and 59
    // digits; the length cases depend on the anchored pattern in `digitsOfQrText`.
    for (const wrong of ['', groups.join(''), `hushnest-couple:v2:${groups.join('')}`, `${text}0`, text.slice(0, -1), 'https://example.org']) {
      expect(digitsOfQrText(wrong)).toBeNull()
    }
  })

  it('is the SHA-256 of the key DER', async () => {
    const der = createPublicKey(KEY_A).export({ type: 'spki', format: 'der' })
    // Both sides give lower-case hex, so the strings compare directly.
    expect(await keyFingerprint(KEY_A)).toBe(createHash('sha256').update(der).digest('hex'))
    expect(await keyFingerprint(KEY_B)).not.toBe(await keyFingerprint(KEY_A))
  })
})
