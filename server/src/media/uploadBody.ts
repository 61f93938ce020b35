// The upload body, read as it arrives. Its cipher text (about 8 MB for a video chunk) goes straight to
// a file in its stored form while each byte is checked; the other fields, a few hundred bytes, are
// kept and parsed as JSON with an empty `message` in the cipher text's place. So the server never
// holds a copy of the cipher text in memory, and never decodes it.
import type { FileHandle } from 'node:fs/promises'
import { errorCodes } from 'fastify'
import { ENC_NONCE_MAX_LENGTH, VIDEO_CHUNK_BYTES } from '@hushnest/protocol'
import { FormError } from '../services/errors.js'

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

/** The fields besides the cipher text at their longest, as compact JSON. */
export const UPLOAD_FIELDS_LIMIT = JSON.stringify({
  shortid: LONGEST_SHORTID,
  resend_shortid: LONGEST_SHORTID,
  message: '',
  enc_nonce: 'x'.repeat(ENC_NONCE_MAX_LENGTH),
  msg_type: `video:${'x'.repeat(16)}`,
  total_video_chunks: Number.MAX_SAFE_INTEGER,
}).length

/** The largest upload body: one encrypted chunk of VIDEO_CHUNK_BYTES (a photo is one request too) and the other fields. About 8 MB. */
export const UPLOAD_BODY_LIMIT = dataUrlCipherTextLength(VIDEO_CHUNK_BYTES, MEDIA_TYPE_MAX_LENGTH) + UPLOAD_FIELDS_LIMIT

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const DASH = 0x2d
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d])
const MESSAGE_KEY = Buffer.from('"message"')

const CIPHER_BYTE = new Uint8Array(256)
for (const char of '0123456789abcdefABCDEF-') CIPHER_BYTE[char.charCodeAt(0)] = 1

/** The stored form of a cipher text is `,"<text>"`: a file of a video's chunks is the inside of a JSON list after its first byte. */
const PIECE_START = Buffer.from(',"')
const PIECE_END = Buffer.from('"')

const notCipherText = () => new FormError({ message: ['Expected a cipher text: hexadecimal pieces joined by "-".'] })

export interface UploadBody {
  /** The body's fields, parsed as JSON, with `message` "". */
  fields: unknown
  /** Bytes of the stored cipher text written to the file; 0 when the body had none. */
  pieceBytes: number
}

/**
 * Reads the body from `payload`, writing its top-level `message` to `piece`. Refuses a body over
 * `limit` bytes, other fields over `fieldsLimit` bytes, a `message` that is not a cipher text (hex
 * pieces joined by "-"), and a body that is not JSON.
 */
export async function readUploadBody(payload: AsyncIterable<Buffer | string>, piece: FileHandle, limit: number, fieldsLimit: number): Promise<UploadBody> {
  const fields = Buffer.alloc(fieldsLimit)
  let fieldsLength = 0
  let received = 0
  let pieceBytes = 0
  // Where the reader stands in the JSON text outside the cipher text.
  let depth = 0
  let topIsObject = false
  let inString = false
  let escaped = false
  let expectKey = false
  let keyStart = -1
  let afterMessageKey = false
  let messageSeen = false
  // Inside the cipher text.
  let inMessage = false
  let dashes = 0
  let previous = DASH

  const keep = (byte: number) => {
    if (fieldsLength >= fieldsLimit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
    fields[fieldsLength++] = byte
  }
  const writePiece = async (bytes: Buffer) => {
    // A copy: the incoming chunk may be a view of a buffer the socket reuses.
    await piece.write(Buffer.from(bytes), 0, bytes.length, pieceBytes)
    pieceBytes += bytes.length
  }

  for await (const incoming of payload) {
    const chunk = typeof incoming === 'string' ? Buffer.from(incoming) : incoming
    received += chunk.length
    if (received > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
    let i = 0
    while (i < chunk.length) {
      if (inMessage) {
        const start = i
        for (; i < chunk.length; i++) {
          const byte = chunk[i]
          if (byte === QUOTE) break
          if (CIPHER_BYTE[byte] === 0) throw notCipherText()
          if (byte === DASH) {
            // Salt, IV and data each hold digits.
            if (previous === DASH) throw notCipherText()
            dashes += 1
          }
          previous = byte
        }
        if (i > start) await writePiece(chunk.subarray(start, i))
        if (i === chunk.length) break
        if (dashes < 2 || previous === DASH) throw notCipherText()
        await writePiece(PIECE_END)
        inMessage = false
        // The closing quote goes to the fields, leaving `"message":""` there.
        keep(chunk[i++])
        continue
      }
      const byte = chunk[i++]
      keep(byte)
      if (inString) {
        if (escaped) escaped = false
        else if (byte === BACKSLASH) escaped = true
        else if (byte === QUOTE) {
          inString = false
          if (keyStart >= 0 && fields.subarray(keyStart, fieldsLength).equals(MESSAGE_KEY)) {
            if (messageSeen) throw new FormError({ message: ['This field is given twice.'] })
            afterMessageKey = true
          }
          keyStart = -1
        }
        continue
      }
      if (afterMessageKey && byte !== COLON && !WHITESPACE.has(byte)) {
        if (byte !== QUOTE) throw notCipherText()
        afterMessageKey = false
        messageSeen = true
        inMessage = true
        await writePiece(PIECE_START)
        continue
      }
      switch (byte) {
        case QUOTE:
          inString = true
          if (expectKey) keyStart = fieldsLength - 1
          expectKey = false
          break
        case OPEN_OBJECT:
        case OPEN_LIST:
          if (depth === 0) topIsObject = byte === OPEN_OBJECT
          depth += 1
          expectKey = depth === 1 && topIsObject
          break
        case CLOSE_OBJECT:
        case CLOSE_LIST:
          depth -= 1
          break
        case COMMA:
          expectKey = depth === 1 && topIsObject
          break
      }
    }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(fields.toString('utf8', 0, fieldsLength))
  } catch {
    throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY()
  }
  return { fields: parsed, pieceBytes }
}
