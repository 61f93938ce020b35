// Uploaded photos and videos as the server keeps them. The server never decodes them; it only checks
// that each is a cipher text (hex pieces joined by "-"), which also makes it safe inside JSON as it is.
import { ENC_NONCE_MAX_LENGTH, VIDEO_CHUNK_BYTES } from '@hushnest/protocol'

const COMMA = 0x2c
const QUOTE = 0x22
const DASH = 0x2d

const CIPHER_BYTE = new Uint8Array(256)
for (const char of '0123456789abcdefABCDEF-') CIPHER_BYTE[char.charCodeAt(0)] = 1

/**
 * The stored form of one uploaded cipher text: `,"<text>"`. A file of a video's chunks is then the
 * inside of a JSON list after its first byte, so a fetch streams it unchanged. Null when the text
 * is not a cipher text.
 */
export function storedPiece(message: string): Buffer | null {
  // Only ASCII takes one UTF-8 byte per character; below, every byte is then one character.
  if (Buffer.byteLength(message) !== message.length) return null
  const piece = Buffer.allocUnsafe(message.length + 3)
  piece[0] = COMMA
  piece[1] = QUOTE
  piece.write(message, 2, 'latin1')
  const end = piece.length - 1
  piece[end] = QUOTE
  let dashes = 0
  let previous = DASH
  for (let i = 2; i < end; i++) {
    const byte = piece[i]
    if (CIPHER_BYTE[byte] === 0) return null
    if (byte === DASH) {
      // No empty piece: salt, IV and data each hold digits.
      if (previous === DASH) return null
      dashes += 1
    }
    previous = byte
  }
  return dashes >= 2 && previous !== DASH ? piece : null
}

const SALT_BYTES = 8
const IV_BYTES = 12
const TAG_BYTES = 16
/** A data URL names its media type; RFC 6838 allows 127 characters for each of type and subtype. */
const MEDIA_TYPE_MAX_LENGTH = 255

/** Length of the cipher text of a data URL holding `bytes` bytes of a media type of `typeLength` characters. */
export function dataUrlCipherTextLength(bytes: number, typeLength: number): number {
  const dataUrl = 'data:'.length + typeLength + ';base64,'.length + 4 * Math.ceil(bytes / 3)
  return 2 * SALT_BYTES + 1 + 2 * IV_BYTES + 1 + 2 * (dataUrl + TAG_BYTES)
}

/** The longest shortid (64 characters, ".", a 16-character extension). */
const LONGEST_SHORTID = 'x'.repeat(81)

/**
 * The largest upload body: one encrypted chunk of VIDEO_CHUNK_BYTES (a photo is one request too) and
 * every other field at its longest, as compact JSON. About 8 MB.
 */
export const UPLOAD_BODY_LIMIT =
  dataUrlCipherTextLength(VIDEO_CHUNK_BYTES, MEDIA_TYPE_MAX_LENGTH) +
  JSON.stringify({
    shortid: LONGEST_SHORTID,
    resend_shortid: LONGEST_SHORTID,
    message: '',
    enc_nonce: 'x'.repeat(ENC_NONCE_MAX_LENGTH),
    msg_type: `video:${'x'.repeat(16)}`,
    total_video_chunks: Number.MAX_SAFE_INTEGER,
  }).length
