// Voice notes: what one holds (its sound, length and waveform), how its length and waveform travel
// inside the encrypted upload (core/voiceNotes.ts), and the recorder behind the composer's microphone button.
import { reactive } from 'vue'
import type { AudioMessageType } from '@hushnest/protocol'
import { VOICE_NOTE_MAX_SECONDS, WAVEFORM_VALUES, type VoiceNoteContent } from '../core/voiceNotes'
import { MicrophoneError, type MicrophoneFailure, type RecordedSound, type SoundRecording, type VoiceNoteFormat, type VoiceRecorder } from '../platform'

/** A press shorter than this is a tap: the recording goes on until the next tap. */
export const TAP_MS = 300
/** A note shorter than this is a slip of the finger and is not sent. */
export const SHORTEST_NOTE_MS = 500
const TICK_MS = 200

export { parseVoiceNote, readVoiceNoteHead, VOICE_NOTE_MAX_SECONDS, voiceNoteMediaType, WAVEFORM_VALUES, type VoiceNoteContent } from '../core/voiceNotes'

/** A recorded note on its way out. */
export interface VoiceNote extends VoiceNoteContent {
  sound: RecordedSound
}

export function audioMsgType(format: VoiceNoteFormat): AudioMessageType {
  return `audio:${format}`
}

/** A note's shortid ends in its file's extension, as a video's does. */
export const VOICE_NOTE_EXTENSIONS: Record<VoiceNoteFormat, string> = { webm: 'webm', ogg: 'ogg', mp4: 'm4a' }

/** "0:07", "4:59". */
export function noteTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** What the user is told when the microphone does not open. */
export function microphoneText(reason: MicrophoneFailure, onDevice: boolean): string {
  switch (reason) {
    case 'refused':
      return onDevice
        ? 'Hushnest may not use the microphone. To send voice notes, allow the microphone for Hushnest in your phone’s Settings, then try again.'
        : 'Hushnest may not use the microphone. To send voice notes, allow the microphone for this site in your browser (the sign beside the address, or the site settings), then try again.'
    case 'missing':
      return 'No microphone was found. Connect one, then try again.'
    case 'unsupported':
      return 'This browser cannot record voice notes.'
  }
}

export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'finishing'

export interface RecorderClock {
  now(): number
  every(ms: number, action: () => void): () => void
}

const realClock: RecorderClock = {
  now: () => Date.now(),
  every(ms, action) {
    const timer = setInterval(action, ms)
    return () => clearInterval(timer)
  },
}

export interface VoiceNoteRecorderDeps {
  recorder: VoiceRecorder
  /** A finished note to send. */
  recorded(note: VoiceNote): void
  refused(reason: MicrophoneFailure): void
  clock?: RecorderClock
}

/**
 * The microphone button's recording: held and released it sends, tapped it records until the next
 * tap; cancel drops the recording; at five minutes it ends and is sent. One recording at a time.
 */
export class VoiceNoteRecorder {
  readonly state = reactive<{ phase: RecorderPhase; elapsedMs: number; held: boolean }>({ phase: 'idle', elapsedMs: 0, held: false })
  private recording: SoundRecording | null = null
  private startedAt = 0
  private pressedAt = 0
  /** Ended before the microphone opened: the recording is dropped as soon as it starts. */
  private dropWhenStarted = false
  private stopTicking: (() => void) | null = null
  private readonly clock: RecorderClock

  constructor(private readonly deps: VoiceNoteRecorderDeps) {
    this.clock = deps.clock ?? realClock
  }

  /** The button goes down: a recording starts, or a tapped one ends and is sent. */
  async press(): Promise<void> {
    const { state } = this
    if (state.phase === 'recording' && !state.held) return this.finish()
    if (state.phase !== 'idle') return
    state.phase = 'starting'
    state.held = true
    state.elapsedMs = 0
    this.dropWhenStarted = false
    this.pressedAt = this.clock.now()
    let recording: SoundRecording
    try {
      recording = await this.deps.recorder.start()
    } catch (error) {
      this.reset()
      this.deps.refused(error instanceof MicrophoneError ? error.reason : 'unsupported')
      return
    }
    if (this.dropWhenStarted) {
      recording.cancel()
      this.reset()
      return
    }
    this.recording = recording
    this.startedAt = this.clock.now()
    state.phase = 'recording'
    this.stopTicking = this.clock.every(TICK_MS, () => this.tick())
  }

  /** The button comes up: after a hold the note is sent; after a tap it goes on recording. */
  async release(): Promise<void> {
    const { state } = this
    if (!state.held) return
    state.held = false
    // A tap, or a hold that ended while the microphone was still opening (its prompt took the
    // press): the recording goes on until the next tap.
    if (this.clock.now() - this.pressedAt < TAP_MS || state.phase !== 'recording') return
    await this.finish()
  }

  /** Slid away or "Cancel": nothing is sent. */
  cancel(): void {
    const { state } = this
    if (state.phase === 'starting') {
      this.dropWhenStarted = true
      return
    }
    if (state.phase !== 'recording' || !this.recording) return
    this.recording.cancel()
    this.reset()
  }

  private tick(): void {
    if (this.state.phase !== 'recording') return
    this.state.elapsedMs = this.clock.now() - this.startedAt
    if (this.state.elapsedMs >= VOICE_NOTE_MAX_SECONDS * 1000) void this.finish()
  }

  /** Ends the recording and hands the note over, with its length and waveform. */
  private async finish(): Promise<void> {
    const recording = this.recording
    if (this.state.phase !== 'recording' || !recording) return
    const elapsed = Math.min(this.clock.now() - this.startedAt, VOICE_NOTE_MAX_SECONDS * 1000)
    this.state.phase = 'finishing'
    this.stopTicking?.()
    this.stopTicking = null
    try {
      if (elapsed < SHORTEST_NOTE_MS) {
        recording.cancel()
        return
      }
      const sound = await recording.stop()
      const shape = await this.deps.recorder.shape(sound.data, WAVEFORM_VALUES).catch((error: unknown) => {
        // A sound the page cannot decode still goes out, with the recording's own length and no waveform.
        console.info('The voice note was not decoded', error)
        return { duration: elapsed / 1000, peaks: new Array<number>(WAVEFORM_VALUES).fill(0) }
      })
      const duration = Number.isFinite(shape.duration) && shape.duration > 0 ? shape.duration : elapsed / 1000
      this.deps.recorded({ sound, duration: Math.min(duration, VOICE_NOTE_MAX_SECONDS), waveform: shape.peaks })
    } finally {
      this.reset()
    }
  }

  private reset(): void {
    this.stopTicking?.()
    this.stopTicking = null
    this.recording = null
    Object.assign(this.state, { phase: 'idle', elapsedMs: 0, held: false })
  }

  /** The screen goes: a recording under way is dropped. */
  dispose(): void {
    this.cancel()
    this.dropWhenStarted = true
  }
}
