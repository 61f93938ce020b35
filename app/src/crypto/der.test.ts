// @vitest-environment node
/// <reference types="node" />
import { describe, expect, it } from 'vitest'
import * as der from './der'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
/**
 * Spaces are removed first, so the cases below can set header and content apart.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/ /g, ''), 'hex'))

describe('DER lengths', () => {
  // Lengths up to 127 fit in one byte; from 128 on, the first byte is 0x80 plus the number of
  // length bytes that follow. 70,000 is 0x011170, so three bytes follow 0x83.
  it.each([
    [0, '0400'],
    [127, '047f'],
    [128, '048180'],
    [255, '0481ff'],
    [256, '04820100'],
    [70_000, '0483011170'],
  ])('encodes and reads a %i-byte content', (length, header) => {
    const encoded = der.encodeOctetString(new Uint8Array(length).fill(7))
    expect(hex(encoded.subarray(0, header.length / 2))).toBe(header)
    const element = der.readElement(encoded)
    expect(element.tag).toBe(der.TAG.OCTET_STRING)
    expect(element.content).toHaveLength(length)
  })

  it.each([
    ['an indefinite length', '3080 0000', 'Indefinite'],
    ['a length past the end', '0405 0102', 'Truncated'],
    ['a cut-off long length', '0482 01', 'Truncated'],
    ['a length of more than 4 bytes', '0485 0000000001 00', 'too large'],
    ['bytes after the element', '0500 00', 'Unexpected data'],
    ['a child running past its parent', '3003 0405 00', 'Truncated'],
    ['a high tag number', '1f2100', 'Unsupported'],
  ])('rejects %s', (_case, h, message) => {
    // Most cases already fail in readElement. The child case passes it, since the outer length of
    // 3 is right; readChildren then finds a child claiming 5 bytes where one is left.
    expect(() => der.readChildren(der.readElement(bytes(h)).content)).toThrow(message)
  })
})

describe('DER integers', () => {
  // A top bit of 1 would mean a negative number, so 80 gains a zero byte, while 0000ff loses one
  // of its two.
  it.each([
    ['00', '020100'],
    ['7f', '02017f'],
    ['80', '02020080'],
    ['0000ff', '020200ff'],
    ['010001', '0203010001'],
  ])('encodes magnitude %s minimally as %s and reads it back', (magnitude, encoded) => {
    expect(hex(der.encodeUnsignedInteger(bytes(magnitude)))).toBe(encoded)
    // The pattern strips leading zero bytes but needs two digits after them, so a plain 00 stays.
    expect(hex(der.readUnsignedInteger(der.readElement(bytes(encoded)), 'x'))).toBe(magnitude.replace(/^(00)+(?=..)/, ''))
  })

  it('rejects negative and empty integers and a wrong tag', () => {
    expect(() => der.readUnsignedInteger(der.readElement(bytes('0201ff')), 'modulus')).toThrow('Malformed modulus: negative integer.')
    expect(() => der.readUnsignedInteger(der.readElement(bytes('0200')), 'modulus')).toThrow('Malformed modulus.')
    expect(() => der.readUnsignedInteger(der.readElement(bytes('0401ff')), 'modulus')).toThrow('Malformed modulus.')
  })
})

describe('DER object identifiers', () => {
  // The first two arcs share one number: 2.999 gives 2 * 40 + 999 = 1079, which is 8 * 128 + 55
  // and so 88 37 in base 128, with the top bit marking that more follows.
  it.each([
    ['1.2.840.113549.1.1.1', '06092a864886f70d010101'],
    ['1.2.840.10045.2.1', '06072a8648ce3d0201'],
    ['2.999.3', '0603883703'],
  ])('%s encodes as %s and reads back', (oid, encoded) => {
    expect(hex(der.encodeOid(oid))).toBe(encoded)
    expect(der.readOid(der.readElement(bytes(encoded)), 'x')).toBe(oid)
  })
})

it('nests sequences', () => {
  const encoded = der.encodeSequence(der.encodeSmallInteger(1), der.encodeSequence(der.encodeNull()), der.encodeBitString(Uint8Array.of(5)))
  // The outer length is 3 + 4 + 4 = 11, or 0x0b. The BIT STRING's content starts with a zero byte,
  // its count of unused bits.
  expect(hex(encoded)).toBe('300b' + '020101' + '30020500' + '03020005')
  const [version, inner, bits] = der.readSequence(der.readElement(encoded), 'x')
  expect(der.readSmallInteger(version, 'x')).toBe(1)
  expect(der.readSequence(inner, 'x')).toEqual([{ tag: der.TAG.NULL, content: new Uint8Array() }])
  expect(bits?.content).toEqual(Uint8Array.of(0, 5))
})
