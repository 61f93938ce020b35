// @vitest-environment node
/// <reference types="node" />
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Decode, utf8Encode } from './encoding'

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i)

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
  })

  it.each(['0g', 'g0', '00 1', 'é0', '0-'])('rejects %j', (hex) => {
    expect(() => hexToBytes(hex)).toThrow('Invalid hexadecimal text.')
  })
})

describe('Base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 63, 64, 65, 1000])('matches Buffer both ways for %i random bytes', (length) => {
    const bytes = Uint8Array.from(randomBytes(length))
    const text = Buffer.from(bytes).toString('base64')
    expect(bytesToBase64(bytes)).toBe(text)
    expect(base64ToBytes(text)).toEqual(bytes)
  })

  it('skips white space and accepts missing padding', () => {
    const bytes = Uint8Array.from(randomBytes(100))
    const text = Buffer.from(bytes).toString('base64')
    const wrapped = text.replace(/.{1,64}/g, '$&\r\n').replace(/^/, '  \t')
    expect(base64ToBytes(wrapped)).toEqual(bytes)
    expect(base64ToBytes('YQ')).toEqual(Uint8Array.of(0x61))
    expect(base64ToBytes('YWI')).toEqual(Uint8Array.of(0x61, 0x62))
  })

  it.each(['YQ=a', 'Y', 'YWJjZ', 'YQ===', 'YWJj=', 'YW*j', 'YW-_', '=YWJj'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid Base64 text.')
  })

  it('round-trips a multi-megabyte buffer with hex and Base64', () => {
    const bytes = randomBytes(5_000_000)
    const base64 = bytesToBase64(bytes)
    expect(base64 === bytes.toString('base64')).toBe(true)
    expect(bytes.equals(base64ToBytes(base64))).toBe(true)
    const hex = bytesToHex(bytes)
    expect(hex === bytes.toString('hex')).toBe(true)
    expect(bytes.equals(hexToBytes(hex))).toBe(true)
  })
})

describe('UTF-8', () => {
  it('keeps a leading byte order mark and replaces invalid sequences', () => {
    expect(utf8Decode(utf8Encode('\uFEFFhi 💕'))).toBe('\uFEFFhi 💕')
    expect(utf8Decode(Uint8Array.of(0x61, 0xc3, 0x28, 0xf0, 0x9f, 0x92))).toBe('a\uFFFD(\uFFFD')
  })
})
