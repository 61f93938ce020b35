// Photos and videos between the server and the screen: the media fetch, which downloads a media record,
// decrypts it and keeps the result as a file named by its shortid (so each item crosses the network
// once), and the small file store around the device's private file area. The chat and the gallery
// both use it; the gallery's tiles go through the queue of `mediaQueue.ts`.
import { endpoints, isAudioType, isMediaType, MediaRecord } from '@hushnest/protocol'
import { Value } from 'typebox/value'
import { asciiBase64ToBytes, base64Length, bytesToBase64, decryptBytes, oaepDecryptFromBase64, utf8Decode } from '../crypto'
import { getPlatform, type FileArea } from '../platform'
import { showNumberedError } from '../core/errors'
import type { HttpClient } from '../core/http'
import { readMediaRecord, streamChunks, type MediaRecordPart } from './mediaRecord'
import { keptContent, readVoiceNoteHead, rememberSound, WAVEFORM_VALUES } from '../core/voiceNotes'

export { cachedSound, rememberSound } from '../core/voiceNotes'

/** Bytes of a chosen file written at a time. */
const STORE_PIECE_BYTES = 5_000_000
/** A download that brings nothing for this long fails, so a stalled one does not hold the gallery's queue. */
export const MEDIA_IDLE_MS = 30_000

/** What a media fetch needs to know of the user whose view runs it. */
export interface MediaUser {
  id: number
  /** The own nonce: the key of the user's own media. */
  nonce: string
  /** Opens the partner's encrypted nonce; null before the view has imported it. */
  privateKey: CryptoKey | null
  /** The user's HTTP client, which carries their login. */
  http: HttpClient
}

function fileArea(): FileArea | null {
  const platform = getPlatform()
  return platform.isDevice ? platform.fileArea : null
}

function requireFileArea(): FileArea {
  const area = fileArea()
  if (!area) throw new Error('This platform has no file area')
  return area
}

// ---------------------------------------------------------------- the file store

/** Writes a chosen file under the name, from its start, 5,000,000 bytes at a time. */
export async function storeFile(name: string, file: Blob): Promise<void> {
  const area = requireFileArea()
  if (file.size === 0) return area.write(name, new Uint8Array())
  for (let offset = 0; offset < file.size; offset += STORE_PIECE_BYTES) {
    const piece = new Uint8Array(await file.slice(offset, offset + STORE_PIECE_BYTES).arrayBuffer())
    await area.write(name, piece, { append: offset > 0 })
  }
}

/** The bytes of a Base64 data URL, given as its text or its ASCII bytes. */
export function dataUrlBytes(dataUrl: string | Uint8Array): Uint8Array<ArrayBuffer> {
  const ascii = typeof dataUrl === 'string' ? new TextEncoder().encode(dataUrl) : dataUrl
  const comma = ascii.indexOf(0x2c)
  const head = utf8Decode(ascii.subarray(0, comma < 0 ? 0 : comma))
  if (comma < 0 || !head.startsWith('data:') || !head.endsWith(';base64')) throw new Error('Not a Base64 data URL')
  const base64 = ascii.subarray(comma + 1)
  // Read from an even place in memory, two characters at a time: a copy costs less than a byte loop.
  return asciiBase64ToBytes(base64.byteOffset & 1 ? base64.slice() : base64)
}

/**
 * Writes the bytes of a data URL under the name: from the start, or appended at the end of the file.
 * A failed write is logged and fails the call (a video whose chunk went elsewhere would be corrupt).
 */
export async function storeFileFromBase64(name: string, dataUrl: string | Uint8Array, append: boolean): Promise<void> {
  const bytes = dataUrlBytes(dataUrl)
  try {
    await requireFileArea().write(name, bytes, { append })
  } catch (error) {
    console.warn('Error saving file: ', name, error)
    throw error
  }
}

/** Removes the named file; fails when there is none. */
export async function removeFile(name: string): Promise<void> {
  await requireFileArea().remove(name)
}

const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', webm: 'video/webm' }

/** The media type of a stored file: videos by their extension, photos (no extension) by their first bytes. */
function storedType(name: string, bytes: Uint8Array): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  if (extension && VIDEO_TYPES[extension]) return VIDEO_TYPES[extension]
  if (extension === 'jpg' || extension === 'jpeg' || (bytes[0] === 0xff && bytes[1] === 0xd8)) return 'image/jpeg'
  if (extension === 'png' || (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)) return 'image/png'
  if (extension === 'gif' || (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46)) return 'image/gif'
  return ''
}

/** The file a reference (or a bare name) of the file area stands for, or null when it does not resolve. */
export async function getLocalFile(reference: string): Promise<File | null> {
  const area = fileArea()
  const name = area ? (area.nameOf(reference) ?? (reference.includes('/') ? null : reference)) : null
  if (!area || !name) return null
  try {
    const bytes = await area.read(name)
    return new File([bytes as BlobPart], name, { type: storedType(name, bytes) })
  } catch {
    return null
  }
}

/**
 * The address under which the screen shows a file: a data URL or a file reference stays as it is, an
 * older "app:" address becomes the reference of its last segment, any other text is taken as a name.
 * On iOS a reference becomes the web view's address of the file, or null when the file is missing.
 */
export async function localFilePath(nameOrReference: string): Promise<string | null> {
  const area = fileArea()
  const reference = fileReferenceOf(nameOrReference)
  if (!area || reference.startsWith('data:') || getPlatform().appPlatform !== 'ios') return reference
  const name = area.nameOf(reference)
  if (name === null || (await area.size(name)) === null) return null
  return area.displayAddress(reference)
}

function fileReferenceOf(nameOrReference: string): string {
  const area = fileArea()
  if (!area || nameOrReference.startsWith('data:')) return nameOrReference
  if (nameOrReference.startsWith('app:')) return area.reference(nameOrReference.split('/').pop() ?? '')
  return area.nameOf(nameOrReference) === null ? area.reference(nameOrReference) : nameOrReference
}

/** The file's content as a data URL. */
export async function fileToBase64(file: Blob): Promise<string> {
  return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(new Uint8Array(await file.arrayBuffer()))}`
}

/** The Base64 data URL of bytes, as ASCII bytes (the plain form of an upload). */
export function dataUrlOfBytes(type: string, bytes: Uint8Array, write: (bytes: Uint8Array, out: Uint8Array, offset: number) => void): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(`data:${type};base64,`)
  // The Base64 starts at an even place in memory, where the encoder writes two characters at a time.
  const skip = head.length & 1
  const out = new Uint8Array(skip + head.length + base64Length(bytes.length)).subarray(skip)
  out.set(head)
  write(bytes, out, head.length)
  return out
}

// ---------------------------------------------------------------- the media fetch

const fetching = new Map<string, Promise<string | null>>()

/**
 * The decrypted media of a message: on a device the displayable reference of its cached file, in the
 * browser a photo's data URL (a video gives nothing there), for a voice note its content (JSON of its
 * length and waveform; the sound is kept in memory), or null when the server has none to give.
 * Fails on a missing shortid, a network failure and a decryption failure. Two fetches of one shortid
 * at once share one download, so two writers never mix their bytes in one file.
 */
export function fetchImage(shortid: string, user: MediaUser): Promise<string | null> {
  if (!shortid) return Promise.reject(new Error('Missing shortid'))
  const running = fetching.get(shortid)
  if (running) return running
  const fetch = fetchOnce(shortid, user).finally(() => fetching.delete(shortid))
  fetching.set(shortid, fetch)
  return fetch
}

async function fetchOnce(shortid: string, user: MediaUser): Promise<string | null> {
  const kept = keptContent(shortid)
  if (kept !== null) return kept
  const area = fileArea()
  if (area && (await area.size(shortid)) !== null) return localFilePath(shortid)

  const reply = await user.http.directStream(endpoints.getImage, { query: { shortid }, jsonContentType: true })
  if (reply.status === 0) {
    const error = new Error(`The media of ${shortid} could not be fetched: no answer`)
    console.warn(error.message)
    throw error
  }
  if (reply.status === 401) {
    void showNumberedError(1006, 401, 'logOut')
    return null
  }
  if (!reply.body) return null
  return decryptRecord(shortid, user, readMediaRecord(streamChunks(reply.body, MEDIA_IDLE_MS)), area)
}

const fieldSchemas = MediaRecord.properties

type Cipher = Extract<MediaRecordPart, { kind: 'cipher' }>

/** Whether the members that say what the record is and whose key opens it are in. */
function complete(fields: Record<string, unknown>): fields is { msg_type: string; sender: number; enc_nonce: string } {
  return Value.Check(fieldSchemas.msg_type, fields.msg_type) && Value.Check(fieldSchemas.sender, fields.sender) && Value.Check(fieldSchemas.enc_nonce, fields.enc_nonce)
}

/** The key of the record's media: the own nonce for the user's own, else the partner's from `enc_nonce`. */
function keyOf(fields: { sender: number; enc_nonce: string }, user: MediaUser): Promise<string> {
  if (fields.sender === user.id) return Promise.resolve(user.nonce)
  return user.privateKey ? oaepDecryptFromBase64(user.privateKey, fields.enc_nonce) : Promise.resolve('')
}

function isMedia(type: unknown): boolean {
  return typeof type === 'string' && isMediaType(type)
}

/** Where the decrypted media go: the cached file on a device, a photo's data URL in the browser. */
class MediaSink {
  private chunks = 0
  private lastGaveContent = false
  private wrote = false
  private photo: string | null = null
  /** A voice note's decrypted pieces and its data URL's head, kept in memory on every platform. */
  private sound: { pieces: Uint8Array[]; head: string } | null = null

  constructor(
    private readonly shortid: string,
    private readonly area: FileArea | null,
  ) {}

  /** Called once the record's type is known: a voice note's pieces are kept, not written to a file. */
  holdSound(): void {
    this.sound ??= { pieces: [], head: '' }
  }

  async take(cipher: Cipher, nonce: string): Promise<void> {
    let plain: Uint8Array
    try {
      if (!nonce) throw new Error('No decryption key found')
      plain = await decryptBytes(nonce, cipher.text)
    } catch (error) {
      console.warn(cipher.inList ? 'Error decrypting video chunk: ' : 'Error decrypting file: ', this.shortid, error)
      throw error
    }
    if (this.sound) {
      if (this.sound.pieces.length === 0) this.sound.head = utf8Decode(plain.subarray(0, Math.max(0, plain.indexOf(0x2c))))
      this.sound.pieces.push(dataUrlBytes(plain))
      return
    }
    if (!cipher.inList) {
      if (!this.area) {
        this.photo = utf8Decode(plain)
        return
      }
      this.wrote = true
      await storeFileFromBase64(this.shortid, plain, false)
      this.photo = await localFilePath(this.shortid)
      return
    }
    this.lastGaveContent = plain.length > 0
    if (this.area) {
      this.wrote = true
      await storeFileFromBase64(this.shortid, plain, this.chunks > 0)
    }
    this.chunks += 1
  }

  result(msgType: string): Promise<string | null> {
    if (this.sound) {
      const { pieces, head } = this.sound
      if (pieces.length === 0) return Promise.resolve(null)
      // A head that cannot be read still plays: the bubble shows it flat and of unknown length.
      const content = JSON.stringify(readVoiceNoteHead(head) ?? { duration: 0, waveform: new Array<number>(WAVEFORM_VALUES).fill(0) })
      rememberSound(this.shortid, new Blob(pieces as BlobPart[], { type: `audio/${msgType.slice('audio:'.length)}` }), content)
      return Promise.resolve(content)
    }
    if (this.chunks === 0) return Promise.resolve(this.photo)
    return this.area && this.lastGaveContent ? localFilePath(this.shortid) : Promise.resolve(null)
  }

  /** A video cut short must not stay behind as its cached file: the next fetch would take it as whole. */
  async discard(): Promise<void> {
    if (this.wrote && this.area) await this.area.remove(this.shortid).catch(() => undefined)
  }
}

/** Takes the record's parts as they come: each cipher text is decrypted and written before the next is read. */
async function decryptRecord(shortid: string, user: MediaUser, parts: AsyncIterable<MediaRecordPart>, area: FileArea | null): Promise<string | null> {
  const fields: Record<string, unknown> = {}
  // Cipher texts that came before the members naming their key (our server sends those first).
  const waiting: Cipher[] = []
  let nonce: string | null = null
  const sink = new MediaSink(shortid, area)
  const drain = async (key: string): Promise<boolean> => {
    if (isAudioType(String(fields.msg_type))) sink.holdSound()
    for (const cipher of waiting.splice(0)) {
      // The browser keeps no videos: the rest of the download is not needed.
      if (cipher.inList && !area && !isAudioType(String(fields.msg_type))) return false
      await sink.take(cipher, key)
    }
    return true
  }
  try {
    for await (const part of parts) {
      if (part.kind === 'field') {
        fields[part.name] = part.value
        continue
      }
      waiting.push(part)
      if (!complete(fields)) continue
      if (!isMedia(fields.msg_type)) return null
      nonce ??= await keyOf(fields, user)
      if (!(await drain(nonce))) return null
    }
    if (!complete(fields) || !isMedia(fields.msg_type)) return null
    nonce ??= await keyOf(fields, user)
    if (!(await drain(nonce))) return null
    return await sink.result(fields.msg_type)
  } catch (error) {
    await sink.discard()
    throw error
  }
}
