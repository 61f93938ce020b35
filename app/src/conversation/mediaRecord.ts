// Reads a media record (`chathistory/get_image/`) as its bytes arrive. A video's record holds every
// chunk's cipher text, some 8 MB of hex each: read whole, the answer would sit in memory as one text and
// again as the parsed object. Here each cipher text is handed on as ASCII bytes as soon as it is
// complete, and the next is read only when the caller asks for it, so one chunk is held at a time.
// Only the record's shape is understood: an object whose `encrypted_message` is a string or a list of
// strings; every other member is read whole (within a small limit) and parsed as JSON.

export type MediaRecordPart =
  /** A member other than `encrypted_message`. */
  | { kind: 'field'; name: string; value: unknown }
  /** One cipher text of `encrypted_message`: the whole (a photo) or the next element of its list (a video). */
  | { kind: 'cipher'; text: Uint8Array; inList: boolean }

/** Bytes a member other than the cipher texts may take. */
const FIELD_LIMIT = 64 * 1024

const QUOTE = 0x22
const BACKSLASH = 0x5c
const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

export class MalformedRecord extends Error {
  constructor(reason: string) {
    super(`The media record is not readable: ${reason}`)
  }
}

/** The bytes of a stream, giving up when none come for `idleMs` (a stalled download must not hold the queue). */
export async function* streamChunks(stream: ReadableStream<Uint8Array>, idleMs: number): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader()
  let finished = false
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const idle = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`No data for ${idleMs / 1000} s: the download stalled`)), idleMs)
      })
      const read = await Promise.race([reader.read(), idle]).finally(() => clearTimeout(timer))
      if (read.done) {
        finished = true
        return
      }
      yield read.value
    }
  } finally {
    // Also when the caller stops early: the rest of the answer is not downloaded.
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

/** Pulls bytes one at a time from the chunks, or runs of them up to a byte. */
class Cursor {
  private chunk: Uint8Array = new Uint8Array()
  private at = 0
  private ended = false

  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  /** False at the end of the bytes. */
  private async fill(): Promise<boolean> {
    while (this.at >= this.chunk.length) {
      if (this.ended) return false
      const next = await this.source.next()
      if (next.done) {
        this.ended = true
        return false
      }
      this.chunk = next.value
      this.at = 0
    }
    return true
  }

  /** The next byte that is not JSON white space, taken; -1 at the end. */
  async nextToken(): Promise<number> {
    while (await this.fill()) {
      const byte = this.chunk[this.at++]
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return byte
    }
    return -1
  }

  async peekToken(): Promise<number> {
    const byte = await this.nextToken()
    if (byte >= 0) this.at--
    return byte
  }

  /**
   * The raw bytes of a string whose opening quote was taken, up to its closing quote (taken too),
   * escapes left as they are.
   */
  async rawString(limit: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = []
    let length = 0
    // Backslashes in a row at the end of what was read so far: a quote after an odd number is escaped.
    let slashes = 0
    const add = (part: Uint8Array) => {
      length += part.length
      if (length > limit) throw new MalformedRecord('a member is too long')
      parts.push(part)
    }
    for (;;) {
      if (!(await this.fill())) throw new MalformedRecord('it ends inside a string')
      const quote = this.chunk.indexOf(QUOTE, this.at)
      const end = quote < 0 ? this.chunk.length : quote
      const part = this.chunk.subarray(this.at, end)
      let run = 0
      while (run < part.length && part[part.length - 1 - run] === BACKSLASH) run++
      slashes = run === part.length ? slashes + run : run
      add(part)
      this.at = end
      if (quote < 0) continue
      this.at = quote + 1
      if (slashes % 2 === 0) return join(parts, length)
      add(this.chunk.subarray(quote, quote + 1))
      slashes = 0
    }
  }

  /** The raw bytes of one JSON value that is not a string (a number, true, false, null, an object or a list). */
  async rawValue(limit: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = []
    let length = 0
    let depth = 0
    for (;;) {
      const byte = await this.peekToken()
      if (byte < 0) throw new MalformedRecord('it ends inside a value')
      if (depth === 0 && (byte === 0x2c || byte === 0x7d || byte === 0x5d)) return join(parts, length)
      this.at++
      const part = byte === QUOTE ? quoted(await this.rawString(limit)) : Uint8Array.of(byte)
      length += part.length
      if (length > limit) throw new MalformedRecord('a member is too long')
      parts.push(part)
      if (byte === 0x7b || byte === 0x5b) depth++
      if (byte === 0x7d || byte === 0x5d) depth--
    }
  }
}

function quoted(raw: Uint8Array): Uint8Array {
  const out = new Uint8Array(raw.length + 2)
  out[0] = QUOTE
  out.set(raw, 1)
  out[raw.length + 1] = QUOTE
  return out
}

function join(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0].slice()
  const out = new Uint8Array(length)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Decoder.decode(bytes))
  } catch {
    throw new MalformedRecord('a member is not JSON')
  }
}

/** A cipher text as ASCII bytes; one written with escapes (no server of ours does) is decoded first. */
function cipherBytes(raw: Uint8Array): Uint8Array {
  if (!raw.includes(BACKSLASH)) return raw
  const text = parseJson(quoted(raw)) as string
  return new TextEncoder().encode(text)
}

/** The parts of a media record, in the order they come; the next is read only when asked for. */
export async function* readMediaRecord(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<MediaRecordPart> {
  const source = chunks[Symbol.asyncIterator]()
  try {
    yield* readParts(new Cursor(source))
  } finally {
    // Also when the caller stops early: the rest of the download is dropped.
    await source.return?.()
  }
}

async function* readParts(cursor: Cursor): AsyncGenerator<MediaRecordPart> {
  const expect = async (wanted: number, what: string) => {
    if ((await cursor.nextToken()) !== wanted) throw new MalformedRecord(`expected ${what}`)
  }
  await expect(0x7b, '{')
  if ((await cursor.peekToken()) === 0x7d) {
    await cursor.nextToken()
  } else {
    for (;;) {
      await expect(QUOTE, 'a member name')
      const name = parseJson(quoted(await cursor.rawString(FIELD_LIMIT)))
      if (typeof name !== 'string') throw new MalformedRecord('a member name is not a string')
      await expect(0x3a, ':')
      const opening = await cursor.peekToken()
      if (name === 'encrypted_message' && opening === QUOTE) {
        await cursor.nextToken()
        yield { kind: 'cipher', text: cipherBytes(await cursor.rawString(Infinity)), inList: false }
      } else if (name === 'encrypted_message' && opening === 0x5b) {
        await cursor.nextToken()
        let token = await cursor.nextToken()
        while (token !== 0x5d) {
          if (token !== QUOTE) throw new MalformedRecord('a list element is not a string')
          yield { kind: 'cipher', text: cipherBytes(await cursor.rawString(Infinity)), inList: true }
          token = await cursor.nextToken()
          if (token === 0x2c) token = await cursor.nextToken()
          else if (token !== 0x5d) throw new MalformedRecord('expected , or ] in the list')
        }
      } else {
        yield { kind: 'field', name, value: parseJson(await cursor.rawValue(FIELD_LIMIT)) }
      }
      const next = await cursor.nextToken()
      if (next === 0x7d) break
      if (next !== 0x2c) throw new MalformedRecord('expected , or }')
    }
  }
  if ((await cursor.nextToken()) !== -1) throw new MalformedRecord('there is more after the record')
}
