// A minimal DER reader and writer: just what the RSA key structures need (SEQUENCE, INTEGER,
// OCTET STRING, BIT STRING, NULL, OBJECT IDENTIFIER). Reading is strict about structure (no
// indefinite lengths, no element running past its parent, no trailing bytes) so that a damaged
// paste fails here with a clear message instead of deep inside the platform's key import.

export const TAG = {
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  SEQUENCE: 0x30,
} as const

export interface DerElement {
  tag: number
  /** the content octets, a view into the parsed buffer */
  content: Uint8Array
}

function readElementAt(bytes: Uint8Array, offset: number): { element: DerElement; end: number } {
  if (offset + 2 > bytes.length) throw new Error('Truncated DER data.')
  const tag = bytes[offset]
  if ((tag & 0x1f) === 0x1f) throw new Error('Unsupported DER tag.')
  let length = bytes[offset + 1]
  let start = offset + 2
  if (length & 0x80) {
    const count = length & 0x7f
    if (count === 0) throw new Error('Indefinite lengths are not allowed in DER.')
    if (count > 4) throw new Error('DER length too large.')
    if (start + count > bytes.length) throw new Error('Truncated DER data.')
    length = 0
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]
    start += count
  }
  const end = start + length
  if (end > bytes.length) throw new Error('Truncated DER data.')
  return { element: { tag, content: bytes.subarray(start, end) }, end }
}

/** The single element that makes up the whole buffer. */
export function readElement(bytes: Uint8Array): DerElement {
  const { element, end } = readElementAt(bytes, 0)
  if (end !== bytes.length) throw new Error('Unexpected data after the DER structure.')
  return element
}

/** The elements inside a constructed element's content, in order. */
export function readChildren(content: Uint8Array): DerElement[] {
  const children: DerElement[] = []
  let offset = 0
  while (offset < content.length) {
    const { element, end } = readElementAt(content, offset)
    children.push(element)
    offset = end
  }
  return children
}

/** Reads an element that must be a SEQUENCE and returns its children. */
export function readSequence(element: DerElement | undefined, what: string): DerElement[] {
  expectTag(element, TAG.SEQUENCE, what)
  return readChildren(element.content)
}

export function expectTag(element: DerElement | undefined, tag: number, what: string): asserts element is DerElement {
  if (!element || element.tag !== tag) throw new Error(`Malformed ${what}.`)
}

/** A non-negative INTEGER as its big-endian magnitude without leading zero bytes. */
export function readUnsignedInteger(element: DerElement | undefined, what: string): Uint8Array {
  expectTag(element, TAG.INTEGER, what)
  const c = element.content
  if (c.length === 0) throw new Error(`Malformed ${what}.`)
  if (c[0] & 0x80) throw new Error(`Malformed ${what}: negative integer.`)
  let i = 0
  while (i < c.length - 1 && c[i] === 0) i++
  return c.subarray(i)
}

/** A small non-negative INTEGER (a version field) as a number. */
export function readSmallInteger(element: DerElement | undefined, what: string): number {
  const magnitude = readUnsignedInteger(element, what)
  if (magnitude.length > 4) throw new Error(`Malformed ${what}.`)
  return magnitude.reduce((n, b) => n * 256 + b, 0)
}

export function readOid(element: DerElement | undefined, what: string): string {
  expectTag(element, TAG.OID, what)
  const c = element.content
  if (c.length === 0 || c[c.length - 1] & 0x80) throw new Error(`Malformed ${what}.`)
  const arcs: number[] = []
  let value = 0
  for (const b of c) {
    value = value * 128 + (b & 0x7f)
    if (!(b & 0x80)) {
      arcs.push(value)
      value = 0
    }
  }
  const first = arcs[0]
  const head = first < 40 ? [0, first] : first < 80 ? [1, first - 40] : [2, first - 80]
  return [...head, ...arcs.slice(1)].join('.')
}

function encodeLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length)
  const bytes: number[] = []
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff)
  return Uint8Array.of(0x80 | bytes.length, ...bytes)
}

function encodeElement(tag: number, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const contentLength = parts.reduce((n, p) => n + p.length, 0)
  const header = encodeLength(contentLength)
  const out = new Uint8Array(1 + header.length + contentLength)
  out[0] = tag
  out.set(header, 1)
  let offset = 1 + header.length
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/** The minimal INTEGER encoding of a non-negative big-endian magnitude. */
export function encodeUnsignedInteger(magnitude: Uint8Array): Uint8Array<ArrayBuffer> {
  let i = 0
  while (i < magnitude.length - 1 && magnitude[i] === 0) i++
  const trimmed = magnitude.length === 0 ? Uint8Array.of(0) : magnitude.subarray(i)
  return trimmed[0] & 0x80 ? encodeElement(TAG.INTEGER, Uint8Array.of(0), trimmed) : encodeElement(TAG.INTEGER, trimmed)
}

export function encodeSmallInteger(value: number): Uint8Array<ArrayBuffer> {
  const bytes: number[] = []
  for (let n = value; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff)
  return encodeUnsignedInteger(Uint8Array.from(bytes))
}

export function encodeOid(oid: string): Uint8Array<ArrayBuffer> {
  const arcs = oid.split('.').map(Number)
  const body: number[] = []
  const pushArc = (arc: number) => {
    const groups = [arc & 0x7f]
    for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) groups.unshift((n & 0x7f) | 0x80)
    body.push(...groups)
  }
  pushArc(arcs[0] * 40 + arcs[1])
  for (const arc of arcs.slice(2)) pushArc(arc)
  return encodeElement(TAG.OID, Uint8Array.from(body))
}

export const encodeNull = (): Uint8Array<ArrayBuffer> => encodeElement(TAG.NULL)
export const encodeSequence = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => encodeElement(TAG.SEQUENCE, ...parts)
export const encodeOctetString = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => encodeElement(TAG.OCTET_STRING, bytes)
/** A BIT STRING holding whole bytes (no unused bits). */
export const encodeBitString = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => encodeElement(TAG.BIT_STRING, Uint8Array.of(0), bytes)
