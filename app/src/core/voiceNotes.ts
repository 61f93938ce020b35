// A voice note's content: its length and waveform, which travel in the head of its encrypted data
// URL and stand as JSON in its record; shared by the chat (upload, bubble) and the media fetch. And
// the decrypted sounds of this run, kept in memory (never in storage).

/** The longest note: the recording ends and is sent at five minutes. */
export const VOICE_NOTE_MAX_SECONDS = 300
export const WAVEFORM_VALUES = 64
/** What the bubble shows of a note: the record's `msg` as JSON. */
export interface VoiceNoteContent {
  /** Seconds. */
  duration: number
  /** WAVEFORM_VALUES loudness values from 0 to 1. */
  waveform: number[]
}

/** The media type of the note's data URL, carrying its length and waveform: "audio/webm;duration=2.5;waveform=<hex>". */
export function voiceNoteMediaType(format: string, content: VoiceNoteContent): string {
  const levels = Array.from({ length: WAVEFORM_VALUES }, (_, at) => Math.round(Math.min(1, Math.max(0, content.waveform[at] ?? 0)) * 255))
  const hex = levels.map((level) => level.toString(16).padStart(2, '0')).join('')
  return `audio/${format};duration=${Math.round(content.duration * 1000) / 1000};waveform=${hex}`
}

/** The length and waveform in a note's data URL head ("data:audio/webm;duration=…;waveform=…;base64"), or null. */
export function readVoiceNoteHead(head: string): VoiceNoteContent | null {
  const parameters = new Map<string, string>()
  for (const part of head.split(';').slice(1)) {
    const equals = part.indexOf('=')
    if (equals > 0) parameters.set(part.slice(0, equals), part.slice(equals + 1))
  }
  const duration = Number(parameters.get('duration'))
  const hex = parameters.get('waveform') ?? ''
  if (!Number.isFinite(duration) || duration < 0 || !/^([0-9a-f]{2}){64}$/.test(hex)) return null
  const waveform = Array.from({ length: WAVEFORM_VALUES }, (_, at) => parseInt(hex.slice(at * 2, at * 2 + 2), 16) / 255)
  return { duration: Math.min(duration, VOICE_NOTE_MAX_SECONDS), waveform }
}

/** A record's content as the bubble reads it; a note whose content does not fit shows as silent and of no length. */
export function parseVoiceNote(msg: string): VoiceNoteContent {
  try {
    const value = JSON.parse(msg) as Partial<VoiceNoteContent>
    const duration = typeof value.duration === 'number' && Number.isFinite(value.duration) ? Math.max(0, value.duration) : 0
    const waveform = Array.isArray(value.waveform) ? value.waveform.map((level) => (typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0)) : []
    return { duration, waveform: waveform.length === WAVEFORM_VALUES ? waveform : new Array<number>(WAVEFORM_VALUES).fill(0) }
  } catch {
    return { duration: 0, waveform: new Array<number>(WAVEFORM_VALUES).fill(0) }
  }
}

// ---------------------------------------------------------------- voice notes' sounds

/** Decrypted voice notes kept in memory, newest last; the oldest go beyond this many bytes. */
const SOUND_CACHE_BYTES = 40_000_000
const sounds = new Map<string, { sound: Blob; content: string }>()

/** Keeps a note's sound and content (its record's JSON) for playing and for the next fetch of its shortid. */
export function rememberSound(shortid: string, sound: Blob, content: string): void {
  sounds.delete(shortid)
  sounds.set(shortid, { sound, content })
  let total = 0
  for (const entry of sounds.values()) total += entry.sound.size
  for (const [name, entry] of sounds) {
    if (total <= SOUND_CACHE_BYTES || sounds.size === 1) break
    sounds.delete(name)
    total -= entry.sound.size
  }
}

/** A voice note's sound, if it was decrypted (or recorded) in this run and is still kept. */
export function cachedSound(shortid: string): Blob | null {
  return sounds.get(shortid)?.sound ?? null
}

/** A kept note's content (its record's JSON), so a second fetch of it needs no download. */
export function keptContent(shortid: string): string | null {
  return sounds.get(shortid)?.content ?? null
}

/** Decrypted sounds go with the login (log-out, and between tests). */
export function forgetSounds(): void {
  sounds.clear()
}

