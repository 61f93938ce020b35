// What the voice note bubbles share: one note plays at a time, the partner's notes played on this
// device (kept locally, never sent), and where a bubble asks for a note's sound.
import type { InjectionKey } from 'vue'
import type { LegacyTextStorage } from '../../platform'

/** A note's decrypted sound by its shortid; null when there is none to play. */
export type VoiceNoteSource = (shortid: string) => Promise<Blob | null>
export const VOICE_NOTE_SOURCE: InjectionKey<VoiceNoteSource> = Symbol('voice note sound')

export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number]

export function nextSpeed(speed: PlaybackSpeed): PlaybackSpeed {
  return PLAYBACK_SPEEDS[(PLAYBACK_SPEEDS.indexOf(speed) + 1) % PLAYBACK_SPEEDS.length]
}

/** The player of the note playing now; another note starting pauses it. */
let playing: { pause(): void } | null = null

export function startsPlaying(player: { pause(): void }): void {
  if (playing && playing !== player) playing.pause()
  playing = player
}

export function stopsPlaying(player: { pause(): void }): void {
  if (playing === player) playing = null
}

const PLAYED_KEY = 'hushnest.playedVoiceNotes'
/** The newest this many played notes are remembered; an older note is far up the history. */
const PLAYED_KEPT = 500

function playedList(storage: LegacyTextStorage): string[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(PLAYED_KEY) ?? '[]')
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
  } catch {
    return []
  }
}

export function wasPlayed(storage: LegacyTextStorage, shortid: string): boolean {
  return playedList(storage).includes(shortid)
}

export function markPlayed(storage: LegacyTextStorage, shortid: string): void {
  const list = playedList(storage).filter((entry) => entry !== shortid)
  list.push(shortid)
  storage.setItem(PLAYED_KEY, JSON.stringify(list.slice(-PLAYED_KEPT)))
}
