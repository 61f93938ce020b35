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
// byte -> the two ASCII codes of its lower-case hex digits, packed high digit first
const HEX_PAIRS = new Uint16Array(256)
for (let i = 0; i < 256; i++) {
  HEX_PAIRS[i] = (HEX_DIGITS.charCodeAt(i >> 4) << 8) | HEX_DIGITS.charCodeAt(i & 15)
}
// ASCII code -> digit value, -1 for anything that is not a hex digit (either case)
const HEX_VALUES = new Int16Array(256).fill(-1)
for (let i = 0; i < 16; i++) {
  HEX_VALUES[HEX_DIGITS.charCodeAt(i)] = i
  HEX_VALUES[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i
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

const invalidHex = () => new Error('Invalid hexadecimal text.')
const invalidBase64 = () => new Error('Invalid Base64 text.')

/** The conversions written out in full, used where the platform lacks its own. */
export const portable = {
  bytesToHex: (bytes: Uint8Array): string => {
    const out = new Uint8Array(bytes.length * 2)
    for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
      const pair = HEX_PAIRS[bytes[i]]
      out[j] = pair >> 8
      out[j + 1] = pair & 0xff
    }
    return asciiDecoder.decode(out)
  },

  hexToBytes: (hex: string): Uint8Array<ArrayBuffer> => {
    const ascii = asciiBytes(hex)
    if (!ascii) throw invalidHex()
    const out = new Uint8Array(ascii.length >> 1)
    let invalid = 0
    for (let i = 0, j = 0; i < out.length; i++, j += 2) {
      const value = (HEX_VALUES[ascii[j]] << 4) | HEX_VALUES[ascii[j + 1]]
      invalid |= value // negative once any digit was -1
      out[i] = value
    }
    if (ascii.length & 1) invalid |= HEX_VALUES[ascii[ascii.length - 1]]
    if (invalid < 0) throw invalidHex()
    return out
  },

  bytesToBase64: (bytes: Uint8Array): string => {
    const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
    const whole = bytes.length - (bytes.length % 3)
    let j = 0
    for (let i = 0; i < whole; i += 3) {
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
    return asciiDecoder.decode(out)
  },

  base64ToBytes: (text: string): Uint8Array<ArrayBuffer> => {
    const ascii = asciiBytes(text)
    if (!ascii) throw invalidBase64()
    const out = new Uint8Array(Math.floor((ascii.length * 3) / 4))
    let j = 0
    let i = 0
    // Fast path over whole groups of four alphabet characters; the first space, padding or bad
    // character (all negative in the table, so the group comes out negative) hands over to the
    // careful loop below at a group boundary.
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
  },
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
