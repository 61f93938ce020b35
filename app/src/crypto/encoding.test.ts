// @vitest-environment node
/// <reference types="node" />
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import * as encoding from './encoding'

/**
 * Holding each byte value once, this reaches every pair of hex digits.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i)

// The exported functions use the platform's Uint8Array hex/Base64 methods where it has them and
// the portable versions otherwise; both must behave alike.
describe.each([
  ['platform', encoding],
  ['portable', encoding.portable],
])('%s conversions', (_name, { bytesToHex, hexToBytes, bytesToBase64, base64ToBytes }) => {
  describe('hex', () => {
    it('writes every byte as two lower-case digits, high half first, as Buffer does', () => {
      expect(bytesToHex(allBytes)).toBe(Buffer.from(allBytes).toString('hex'))
      expect(bytesToHex(new Uint8Array())).toBe('')
    })

    it('reads either case and ignores a last odd digit', () => {
      const hex = Buffer.from(allBytes).toString('hex')
      expect(hexToBytes(hex)).toEqual(allBytes)
      expect(hexToBytes(hex.toUpperCase())).toEqual(allBytes)
      expect(hexToBytes('0aF')).toEqual(Uint8Array.of(0x0a))
      expect(hexToBytes('')).toEqual(new Uint8Array())
    })

    it.each(['0g', 'g0', '00 1', 'é0', '0-', '0ag', '0\u0130'])('rejects %j', (hex) => {
      expect(() => hexToBytes(hex)).toThrow('Invalid hexadecimal text.')
    })
  })

  describe('Base64', () => {
    // Base64 works in groups of three bytes, so the short lengths cover each remainder: none, one
    // byte ("==") and two bytes ("=").
    it.each([0, 1, 2, 3, 4, 5, 63, 64, 65, 1000])('matches Buffer both ways for %i random bytes', (length) => {
      const bytes = Uint8Array.from(randomBytes(length))
      const text = Buffer.from(bytes).toString('base64')
      expect(bytesToBase64(bytes)).toBe(text)
      expect(base64ToBytes(text)).toEqual(bytes)
    })

    it('skips white space and accepts missing padding', () => {
      const bytes = Uint8Array.from(randomBytes(100))
      const text = Buffer.from(bytes).toString('base64')
      // Breaks the text into lines of 64 characters, as PEM files do, with white space in front as
      // well.
      const wrapped = text.replace(/.{1,64}/g, '$&\r\n').replace(/^/, '  \t')
      expect(base64ToBytes(wrapped)).toEqual(bytes)
      // White space may even split the padding: without it this is "YWJjZA==", the bytes of
      // "abcd".
      expect(base64ToBytes('YW\nJj ZA =\n=')).toEqual(Uint8Array.of(0x61, 0x62, 0x63, 0x64))
      expect(base64ToBytes('YQ')).toEqual(Uint8Array.of(0x61))
      expect(base64ToBytes('YWI')).toEqual(Uint8Array.of(0x61, 0x62))
    })

    // A single character left over, as in 'Y' or 'YWJjZ', carries 6 bits and can't make a byte.
    // Padding must fit the last group, and the URL-safe "-" and "_" are not accepted.
    it.each(['YQ=a', 'Y', 'YWJjZ', 'YQ===', 'YWJj=', 'YW*j', 'YW-_', '=YWJj', 'YWJj\u00e9', 'YWJjYW\u0000j'])('rejects %j', (text) => {
      expect(() => base64ToBytes(text)).toThrow('Invalid Base64 text.')
    })
  })

  it('round-trips a multi-megabyte buffer with hex and Base64', () => {
    const bytes = randomBytes(5_000_000)
    // Comparing to a boolean keeps a failure from printing millions of characters.
    const base64 = bytesToBase64(bytes)
    expect(base64 === bytes.toString('base64')).toBe(true)
    expect(bytes.equals(base64ToBytes(base64))).toBe(true)
    const hex = bytesToHex(bytes)
    expect(hex === bytes.toString('hex')).toBe(true)
    expect(bytes.equals(hexToBytes(hex))).toBe(true)
  })
})

// Media cipher texts are written into and read from byte buffers at any offset: the 16-bit loops take
// even offsets, the byte loops odd ones.
describe.each([
  ['platform', encoding],
  ['portable', encoding.portable],
])('%s conversions on ASCII bytes', (_name, { writeHex, asciiHexToBytes, writeBase64, asciiBase64ToBytes }) => {
  // 1001 bytes leave a remainder of two after groups of three, so the Base64 text ends in one "=".
  const bytes = Uint8Array.from(randomBytes(1001))
  const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'))

  it.each([0, 1, 2, 7])('writes hex and Base64 at offset %i and leaves the bytes around it alone', (offset) => {
    const hex = Buffer.from(bytes).toString('hex')
    // The buffer is filled with "*" and has one byte to spare at the end, so a write before the
    // offset or past the text shows up in the comparison.
    const out = new Uint8Array(offset + hex.length + 1).fill(0x2a)
    writeHex(bytes, out, offset)
    expect(Buffer.from(out).toString('latin1')).toBe('*'.repeat(offset) + hex + '*')
    const base64 = Buffer.from(bytes).toString('base64')
    const out64 = new Uint8Array(offset + base64.length + 1).fill(0x2a)
    writeBase64(bytes, out64, offset)
    expect(Buffer.from(out64).toString('latin1')).toBe('*'.repeat(offset) + base64 + '*')
  })

  it.each([0, 1])('reads hex and Base64 from a view at byte offset %i', (offset) => {
    // The prefix shifts the text inside its buffer and subarray keeps that shift, so the view
    // starts at an odd address for offset 1. A reader that ignored byteOffset would read the "x".
    const view = (text: string) => ascii('x'.repeat(offset) + text).subarray(offset)
    expect(view('').byteOffset).toBe(offset)
    expect(asciiHexToBytes(view(Buffer.from(bytes).toString('hex').toUpperCase()))).toEqual(bytes)
    expect(asciiBase64ToBytes(view(Buffer.from(bytes).toString('base64')))).toEqual(bytes)
  })

  it.each(['0g', '00 1', '0\u00ff', '\u00e90'])('rejects %j', (hex) => {
    expect(() => asciiHexToBytes(ascii(JSON.parse(`"${hex}"`) as string))).toThrow('Invalid hexadecimal text.')
  })
})

describe('UTF-8', () => {
  // A lone surrogate has no UTF-8 form; both sides must write the replacement character's bytes
  // for it.
  it.each(['', 'plain ASCII data:image/png;base64,AAAA', 'Grüße 💕', 'é', 'lone \uD800 surrogate'])('encodes %j as Buffer does', (text) => {
    expect(Buffer.from(encoding.utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true)
  })

  it('keeps a leading byte order mark and replaces invalid sequences', () => {
    expect(encoding.utf8Decode(encoding.utf8Encode('\uFEFFhi 💕'))).toBe('\uFEFFhi 💕')
    // 0xc3 expects a continuation byte, so it alone is replaced and the "(" after it survives. The
    // last three bytes begin a four-byte character and together give one replacement.
    expect(encoding.utf8Decode(Uint8Array.of(0x61, 0xc3, 0x28, 0xf0, 0x9f, 0x92))).toBe('a\uFFFD(\uFFFD')
  })
})
