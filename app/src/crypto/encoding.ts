// Byte <-> text conversions used by the cipher, the key texts and media data URLs.
// Photos and video chunks pass through here as multi-megabyte buffers, so every conversion writes
// into a preallocated byte array and turns it into a string in one native call: linear time,
// no string concatenation in a loop.

const utf8Encoder = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF as part of the text instead of silently dropping it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })
// Our output bytes are all ASCII, where every single-byte decoder agrees.
const asciiDecoder = new TextDecoder('utf-8')

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text)
}

/** Invalid sequences become U+FFFD instead of failing. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes)
}

const HEX_DIGITS = '0123456789abcdef'
// byte -> the two ASCII codes of its lower-case hex digits, packed high digit first
const HEX_PAIRS = new Uint16Array(256)
for (let i = 0; i < 256; i++) {
  HEX_PAIRS[i] = (HEX_DIGITS.charCodeAt(i >> 4) << 8) | HEX_DIGITS.charCodeAt(i & 15)
}
// char code -> digit value, -1 for anything that is not a hex digit (either case)
const HEX_VALUES = new Int8Array(128).fill(-1)
for (let i = 0; i < 16; i++) {
  HEX_VALUES[HEX_DIGITS.charCodeAt(i)] = i
  HEX_VALUES[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i
}

/** Lower-case hex, two digits per byte, high half first. */
export function bytesToHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2)
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const pair = HEX_PAIRS[bytes[i]]
    out[j] = pair >> 8
    out[j + 1] = pair & 0xff
  }
  return asciiDecoder.decode(out)
}

/**
 * Reads two digits per byte from the left, either case. A last single digit of an odd-length
 * text is ignored; any character that is not a hex digit makes the text invalid.
 */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length >> 1)
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    const c1 = hex.charCodeAt(j)
    const c2 = hex.charCodeAt(j + 1)
    const hi = c1 < 128 ? HEX_VALUES[c1] : -1
    const lo = c2 < 128 ? HEX_VALUES[c2] : -1
    if (hi < 0 || lo < 0) throw new Error('Invalid hexadecimal text.')
    out[i] = (hi << 4) | lo
  }
  if (hex.length & 1) {
    const last = hex.charCodeAt(hex.length - 1)
    if (last >= 128 || HEX_VALUES[last] < 0) throw new Error('Invalid hexadecimal text.')
  }
  return out
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_CODES = new Uint8Array(64)
const B64_VALUES = new Int8Array(128).fill(-1)
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64_ALPHABET.charCodeAt(i)
  B64_VALUES[B64_ALPHABET.charCodeAt(i)] = i
}
const PAD = 0x3d // '='

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  const whole = bytes.length - (bytes.length % 3)
  let j = 0
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[j++] = B64_CODES[n >> 18]!
    out[j++] = B64_CODES[(n >> 12) & 63]!
    out[j++] = B64_CODES[(n >> 6) & 63]!
    out[j++] = B64_CODES[n & 63]!
  }
  const rest = bytes.length - whole
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0)
    out[j++] = B64_CODES[n >> 18]!
    out[j++] = B64_CODES[(n >> 12) & 63]!
    out[j++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD
    out[j++] = PAD
  }
  return asciiDecoder.decode(out)
}

function isBase64Space(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0c
}

/**
 * Standard Base64. White space anywhere is skipped (PEM bodies and pasted texts are wrapped);
 * padding may be left off. Other characters, padding inside the text and impossible lengths fail.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4))
  let acc = 0
  let count = 0 // sextets read
  let pads = 0
  let j = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (isBase64Space(code)) continue
    if (code === PAD) {
      pads++
      continue
    }
    const value = code < 128 ? B64_VALUES[code] : -1
    if (value < 0 || pads > 0) throw new Error('Invalid Base64 text.')
    acc = (acc << 6) | value
    count++
    if ((count & 3) === 0) {
      out[j++] = acc >> 16
      out[j++] = (acc >> 8) & 0xff
      out[j++] = acc & 0xff
      acc = 0
    }
  }
  const rest = count & 3
  if (rest === 1 || pads > 2 || (pads > 0 && (rest + pads) % 4 !== 0)) throw new Error('Invalid Base64 text.')
  if (rest === 2) {
    out[j++] = acc >> 4
  } else if (rest === 3) {
    out[j++] = acc >> 10
    out[j++] = (acc >> 2) & 0xff
  }
  return j === out.length ? out : out.slice(0, j)
}
