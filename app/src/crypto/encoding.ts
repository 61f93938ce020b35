// Byte <-> text conversions used by the cipher, the key texts and media data URLs.
// Photos and video chunks pass through here as multi-megabyte buffers, so every conversion is
// linear: the platform's own Uint8Array hex and Base64 methods where it has them (recent
// browsers), otherwise table-driven loops over preallocated byte arrays that become a string in
// one native call. Never string concatenation in a loop.

const utf8Encoder = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF as part of the text instead of silently dropping it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })
// Our output bytes are all ASCII, where every single-byte decoder agrees.
const asciiDecoder = new TextDecoder('utf-8')

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  // Data URLs are pure ASCII: encoding into a buffer of the text's length is much cheaper than
  // encode() in some browsers. It reads the whole text only when every character is ASCII.
  const out = new Uint8Array(text.length)
  if (utf8Encoder.encodeInto(text, out).read === text.length) return out
  return utf8Encoder.encode(text)
}

/** Invalid sequences become U+FFFD instead of failing. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes)
}

/** ASCII text -> its bytes, or null when it holds any other character. */
function asciiBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length)
  const { read, written } = utf8Encoder.encodeInto(text, out)
  return read === text.length && written === text.length ? out : null
}

const HEX_DIGITS = '0123456789abcdef'
// ASCII code -> digit value, -1 for anything that is not a hex digit (either case)
const HEX_VALUES = new Int16Array(256).fill(-1)
for (let i = 0; i < 16; i++) {
  HEX_VALUES[HEX_DIGITS.charCodeAt(i)] = i
  HEX_VALUES[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i
}
// The loops below move two ASCII digits at a time as one 16-bit unit: half the memory accesses of a
// byte loop. Both tables are built through byte views, so they hold the units in the machine's own
// byte order. HEX_UNITS: byte -> its two lower-case digits; UNIT_VALUES: two digits -> byte, or -1.
const HEX_UNITS = new Uint16Array(256)
const UNIT_VALUES = new Int16Array(65536).fill(-1)
{
  const pairs = new Uint8Array(HEX_UNITS.buffer)
  for (let i = 0; i < 256; i++) {
    pairs[2 * i] = HEX_DIGITS.charCodeAt(i >> 4)
    pairs[2 * i + 1] = HEX_DIGITS.charCodeAt(i & 15)
  }
  const unit = new Uint16Array(1)
  const unitBytes = new Uint8Array(unit.buffer)
  for (let high = 0; high < 256; high++) {
    if (HEX_VALUES[high] < 0) continue
    for (let low = 0; low < 256; low++) {
      if (HEX_VALUES[low] < 0) continue
      unitBytes[0] = high
      unitBytes[1] = low
      UNIT_VALUES[unit[0]] = (HEX_VALUES[high] << 4) | HEX_VALUES[low]
    }
  }
}

/** Writes the lower-case hex digits of `bytes` into `out` from `offset` (2 per byte). */
function writeHexDigits(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  const start = out.byteOffset + offset
  if ((start & 1) === 0) {
    const units = new Uint16Array(out.buffer, start, bytes.length)
    for (let i = 0; i < bytes.length; i++) units[i] = HEX_UNITS[bytes[i]]
    return
  }
  const pairs = new Uint8Array(HEX_UNITS.buffer)
  for (let i = 0, j = offset; i < bytes.length; i++, j += 2) {
    out[j] = pairs[2 * bytes[i]]
    out[j + 1] = pairs[2 * bytes[i] + 1]
  }
}

/** The bytes of ASCII hex digits, two per byte; a last odd digit must be a digit and is ignored. */
function readHexDigits(ascii: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(ascii.length >> 1)
  let invalid = 0
  if ((ascii.byteOffset & 1) === 0) {
    const units = new Uint16Array(ascii.buffer, ascii.byteOffset, out.length)
    for (let i = 0; i < out.length; i++) {
      const value = UNIT_VALUES[units[i]]
      invalid |= value // negative once any unit was not two digits
      out[i] = value
    }
  } else {
    for (let i = 0, j = 0; i < out.length; i++, j += 2) {
      const value = (HEX_VALUES[ascii[j]] << 4) | HEX_VALUES[ascii[j + 1]]
      invalid |= value
      out[i] = value
    }
  }
  if (ascii.length & 1) invalid |= HEX_VALUES[ascii[ascii.length - 1]]
  if (invalid < 0) throw invalidHex()
  return out
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_CODES = new Uint8Array(64)
const B64_VALUES = new Int16Array(256).fill(-1)
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64_ALPHABET.charCodeAt(i)
  B64_VALUES[B64_ALPHABET.charCodeAt(i)] = i
}
const PAD = 0x3d // '='
const B64_PAD = -2
const B64_SPACE = -3
B64_VALUES[PAD] = B64_PAD
for (const space of [0x20, 0x0a, 0x0d, 0x09, 0x0c]) B64_VALUES[space] = B64_SPACE

/** Characters of the padded Base64 form of `count` bytes. */
export function base64Length(count: number): number {
  return Math.ceil(count / 3) * 4
}

// As for hex, the loops move two Base64 characters at a time as one 16-bit unit where the buffer allows:
// B64_UNITS: 12 bits -> their two characters; B64_UNIT_VALUES: two characters -> 12 bits, or -1.
const B64_UNITS = new Uint16Array(4096)
const B64_UNIT_VALUES = new Int16Array(65536).fill(-1)
{
  const pairs = new Uint8Array(B64_UNITS.buffer)
  const unit = new Uint16Array(1)
  const unitBytes = new Uint8Array(unit.buffer)
  for (let i = 0; i < 4096; i++) {
    pairs[2 * i] = B64_CODES[i >> 6]
    pairs[2 * i + 1] = B64_CODES[i & 63]
    unitBytes[0] = B64_CODES[i >> 6]
    unitBytes[1] = B64_CODES[i & 63]
    B64_UNIT_VALUES[unit[0]] = i
  }
}

/** Writes the padded Base64 of `bytes` into `out` from `offset` as ASCII. */
function writeBase64Digits(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  const whole = bytes.length - (bytes.length % 3)
  let j = offset
  let i = 0
  const start = out.byteOffset + offset
  if ((start & 1) === 0) {
    const units = new Uint16Array(out.buffer, start, (whole / 3) * 2)
    for (let k = 0; i < whole; i += 3, k += 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
      units[k] = B64_UNITS[n >> 12]
      units[k + 1] = B64_UNITS[n & 4095]
    }
    j += (whole / 3) * 4
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[j++] = B64_CODES[n >> 18]
    out[j++] = B64_CODES[(n >> 12) & 63]
    out[j++] = B64_CODES[(n >> 6) & 63]
    out[j++] = B64_CODES[n & 63]
  }
  const rest = bytes.length - whole
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0)
    out[j++] = B64_CODES[n >> 18]
    out[j++] = B64_CODES[(n >> 12) & 63]
    out[j++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD
    out[j++] = PAD
  }
}

function readBase64Digits(ascii: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.floor((ascii.length * 3) / 4))
  let j = 0
  let i = 0
  // Fast paths over whole groups of four alphabet characters, two units or four bytes at a time; the
  // first space, padding or bad character (all negative in the tables, so the group comes out
  // negative) hands over to the careful loop below at a group boundary.
  if ((ascii.byteOffset & 1) === 0) {
    const units = new Uint16Array(ascii.buffer, ascii.byteOffset, ascii.length >> 1)
    for (let k = 0; i + 4 <= ascii.length; i += 4, k += 2) {
      const high = B64_UNIT_VALUES[units[k]]
      const low = B64_UNIT_VALUES[units[k + 1]]
      if ((high | low) < 0) break
      const n = (high << 12) | low
      out[j++] = n >> 16
      out[j++] = (n >> 8) & 0xff
      out[j++] = n & 0xff
    }
  }
  for (; i + 4 <= ascii.length; i += 4) {
    const n = (B64_VALUES[ascii[i]] << 18) | (B64_VALUES[ascii[i + 1]] << 12) | (B64_VALUES[ascii[i + 2]] << 6) | B64_VALUES[ascii[i + 3]]
    if (n < 0) break
    out[j++] = n >> 16
    out[j++] = (n >> 8) & 0xff
    out[j++] = n & 0xff
  }
  let acc = 0
  let count = 0 // sextets read since the fast path stopped
  let pads = 0
  for (; i < ascii.length; i++) {
    const value = B64_VALUES[ascii[i]]
    if (value >= 0 && pads === 0) {
      acc = (acc << 6) | value
      if ((++count & 3) === 0) {
        out[j++] = acc >> 16
        out[j++] = (acc >> 8) & 0xff
        out[j++] = acc & 0xff
        acc = 0
      }
    } else if (value === B64_PAD) {
      pads++
    } else if (value !== B64_SPACE) {
      throw invalidBase64()
    }
  }
  const rest = count & 3
  if (rest === 1 || pads > 2 || (pads > 0 && (rest + pads) % 4 !== 0)) throw invalidBase64()
  if (rest === 2) {
    out[j++] = acc >> 4
  } else if (rest === 3) {
    out[j++] = acc >> 10
    out[j++] = (acc >> 2) & 0xff
  }
  return j === out.length ? out : out.slice(0, j)
}

const invalidHex = () => new Error('Invalid hexadecimal text.')
const invalidBase64 = () => new Error('Invalid Base64 text.')

/** The conversions written out in full, used where the platform lacks its own. */
export const portable = {
  bytesToHex: (bytes: Uint8Array): string => {
    const out = new Uint8Array(bytes.length * 2)
    writeHexDigits(bytes, out, 0)
    return asciiDecoder.decode(out)
  },

  hexToBytes: (hex: string): Uint8Array<ArrayBuffer> => {
    const ascii = asciiBytes(hex)
    if (!ascii) throw invalidHex()
    return readHexDigits(ascii)
  },

  bytesToBase64: (bytes: Uint8Array): string => {
    const out = new Uint8Array(base64Length(bytes.length))
    writeBase64Digits(bytes, out, 0)
    return asciiDecoder.decode(out)
  },

  base64ToBytes: (text: string): Uint8Array<ArrayBuffer> => {
    const ascii = asciiBytes(text)
    if (!ascii) throw invalidBase64()
    return readBase64Digits(ascii)
  },

  writeHex: writeHexDigits,
  asciiHexToBytes: readHexDigits,
  writeBase64: writeBase64Digits,
  asciiBase64ToBytes: (ascii: Uint8Array): Uint8Array<ArrayBuffer> => readBase64Digits(ascii),
}

// Uint8Array.prototype.toHex / toBase64 and Uint8Array.fromHex / fromBase64, where present. Their
// defaults are our formats: lower-case hex; standard Base64 with padding written, padding optional
// and ASCII white space skipped when read.
const nativeProto = Uint8Array.prototype as unknown as { toHex?: () => string; toBase64?: () => string }
const nativeCtor = Uint8Array as unknown as {
  fromHex?: (hex: string) => Uint8Array<ArrayBuffer>
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>
}

/** Lower-case hex, two digits per byte, high half first. */
export function bytesToHex(bytes: Uint8Array): string {
  return nativeProto.toHex ? nativeProto.toHex.call(bytes) : portable.bytesToHex(bytes)
}

/**
 * Reads two digits per byte from the left, either case. A last single digit of an odd-length
 * text is ignored; any character that is not a hex digit makes the text invalid.
 */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!nativeCtor.fromHex) return portable.hexToBytes(hex)
  let even = hex
  if (hex.length & 1) {
    const last = hex.charCodeAt(hex.length - 1)
    if (last > 255 || HEX_VALUES[last] < 0) throw invalidHex()
    even = hex.slice(0, -1)
  }
  try {
    return nativeCtor.fromHex(even)
  } catch {
    throw invalidHex()
  }
}

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  return nativeProto.toBase64 ? nativeProto.toBase64.call(bytes) : portable.bytesToBase64(bytes)
}

/**
 * Standard Base64. White space anywhere is skipped (PEM bodies and pasted texts are wrapped);
 * padding may be left off. Other characters, padding inside the text and impossible lengths fail.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!nativeCtor.fromBase64) return portable.base64ToBytes(text)
  try {
    return nativeCtor.fromBase64(text)
  } catch {
    throw invalidBase64()
  }
}

// Media cipher texts travel as bytes (an upload body is built from them, a download is read as
// them), so these forms never make a multi-megabyte string.

// Into bytes, the loops beat the engine's methods, whose strings must then be encoded once more
// (Chromium 156: a 3 MB photo encrypted in 49 ms with them, 30 ms with the loops; bench/crypto.bench.ts).

/** Writes the lower-case hex of `bytes` into `out` from `offset` as ASCII digits (2 per byte). */
export function writeHex(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  writeHexDigits(bytes, out, offset)
}

/** `hexToBytes` of hex digits given as ASCII bytes. */
export function asciiHexToBytes(ascii: Uint8Array): Uint8Array<ArrayBuffer> {
  return readHexDigits(ascii)
}

/** Writes the padded Base64 of `bytes` into `out` from `offset` as ASCII. */
export function writeBase64(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  writeBase64Digits(bytes, out, offset)
}

/** `base64ToBytes` of Base64 given as ASCII bytes. */
export function asciiBase64ToBytes(ascii: Uint8Array): Uint8Array<ArrayBuffer> {
  return nativeCtor.fromBase64 ? base64ToBytes(asciiDecoder.decode(ascii)) : readBase64Digits(ascii)
}
