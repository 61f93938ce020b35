// Voice notes in a page (the browser run, and the phone's web view): the microphone through
// getUserMedia, MediaRecorder in the first container the page offers, and the sound's length and
// loudness by decoding it with the Web Audio API.
import { MicrophoneError, microphoneFailure } from './microphone'
import type { RecordedSound, SoundRecording, SoundShape, VoiceNoteFormat, VoiceRecorder } from './types'

/** What MediaRecorder is asked for, in order: Opus in WebM or Ogg, else AAC in MP4 (Safari). */
const RECORDING_TYPES: readonly [string, VoiceNoteFormat][] = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/mp4;codecs=mp4a.40.2', 'mp4'],
  ['audio/mp4', 'mp4'],
]

/** Speech needs little: five minutes stay near 1.2 MB, one upload chunk. */
const BITS_PER_SECOND = 32_000
/** The recorder hands its data over this often, so a long note is not one piece at the end. */
const SLICE_MS = 1000

/** The first recording type the page can record, or null. */
export function recordingType(isTypeSupported: (type: string) => boolean): { mimeType: string; format: VoiceNoteFormat } | null {
  for (const [mimeType, format] of RECORDING_TYPES) {
    if (isTypeSupported(mimeType)) return { mimeType, format }
  }
  return null
}

/**
 * The loudness of `count` equal stretches of the sound: the root mean square of the samples of every
 * channel in each, scaled so the loudest stretch is 1. A silent sound gives zeros.
 */
export function waveformPeaks(channels: readonly Float32Array[], count: number): number[] {
  const length = Math.min(...channels.map((channel) => channel.length))
  const levels: number[] = []
  for (let index = 0; index < count; index++) {
    const start = Math.floor((index * length) / count)
    const end = Math.max(start + 1, Math.floor(((index + 1) * length) / count))
    let sum = 0
    let samples = 0
    for (const channel of channels) {
      for (let at = start; at < end && at < length; at++) {
        sum += channel[at] * channel[at]
        samples += 1
      }
    }
    levels.push(samples === 0 ? 0 : Math.sqrt(sum / samples))
  }
  const loudest = Math.max(0, ...levels)
  return levels.map((level) => (loudest > 0 ? level / loudest : 0))
}

/** The sound's length and loudness, from its decoded samples. */
async function decodedShape(sound: Blob, count: number): Promise<SoundShape> {
  const context = new OfflineAudioContext(1, 1, 48_000)
  const decoded = await context.decodeAudioData(await sound.arrayBuffer())
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, channel) => decoded.getChannelData(channel))
  return { duration: decoded.duration, peaks: waveformPeaks(channels, count) }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

async function startRecording(): Promise<SoundRecording> {
  const type = recordingType((mimeType) => MediaRecorder.isTypeSupported(mimeType))
  if (!type) throw new MicrophoneError('unsupported')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
  } catch (error) {
    throw new MicrophoneError(microphoneFailure(error))
  }
  const recorder = new MediaRecorder(stream, { mimeType: type.mimeType, audioBitsPerSecond: BITS_PER_SECOND })
  const pieces: Blob[] = []
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) pieces.push(event.data)
  })
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }))
  recorder.start(SLICE_MS)
  const end = () => {
    if (recorder.state !== 'inactive') recorder.stop()
    stopTracks(stream)
  }
  return {
    async stop(): Promise<RecordedSound> {
      end()
      await stopped
      return { data: new Blob(pieces, { type: `audio/${type.format}` }), format: type.format }
    },
    cancel(): void {
      end()
      pieces.length = 0
    },
  }
}

/** The page's recorder, or null where it has no microphone access or no MediaRecorder (an insecure page). */
export function browserVoiceRecorder(): VoiceRecorder | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return null
  return { start: startRecording, shape: decodedShape }
}
