// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import { recordingType, waveformPeaks } from '../platform/voiceRecorder'
import {
  parseVoiceNote,
  readVoiceNoteHead,
  VOICE_NOTE_MAX_SECONDS,
  VoiceNoteRecorder,
  voiceNoteMediaType,
  WAVEFORM_VALUES,
  type RecorderClock,
  type VoiceNote,
} from './voiceNote'

/** A clock the test moves by hand; its repeating actions run as it passes their times. */
function manualClock(): RecorderClock & { advance(ms: number): void } {
  let now = 0
  const actions: { every: number; next: number; action: () => void }[] = []
  return {
    now: () => now,
    every(ms, action) {
      const entry = { every: ms, next: now + ms, action }
      actions.push(entry)
      return () => actions.splice(actions.indexOf(entry), 1)
    },
    advance(ms) {
      const end = now + ms
      // The due entries are looked up afresh on each pass, because an action may stop its own
      // timer or another one. The earliest runs first, and the loop ends when nothing falls due by
      // `end`. With the recorder's 200 ms tick, `advance(2000)` from the start runs ten ticks.
      for (;;) {
        const due = actions.filter((entry) => entry.next <= end).sort((a, b) => a.next - b.next)[0]
        if (!due) break
        // The clock stands at the entry's own time while its action runs, so a tick measures the
        // elapsed time of that tick and not of the whole jump.
        now = due.next
        // Without this step the same entry would stay due and the loop would never end.
        due.next += due.every
        due.action()
      }
      // Time moves on even when no action was due: `advance(100)` runs no 200 ms tick, yet the
      // length of a press is measured from it.
      now = end
    },
  }
}

/**
 * The callbacks fill `notes` and `refusals` in place, so a test reads the same arrays again after
 * each step.
 */
function recorderOn(device: TestDevice) {
  const clock = manualClock()
  const notes: VoiceNote[] = []
  const refusals: string[] = []
  const recorder = new VoiceNoteRecorder({
    recorder: device.voiceRecorder!,
    recorded: (note) => notes.push(note),
    refused: (reason) => refusals.push(reason),
    clock,
  })
  return { recorder, clock, notes, refusals }
}

/** `seconds` of sound at 8,000 samples a second, loud in its first half and quiet in its second. */
function sound(seconds: number): Uint8Array {
  const samples = seconds * 8000
  // Samples are unsigned bytes swinging around 128: 228 and 28 in the loud half, 153 and 103 in
  // the quiet one. The quiet half is thus 25 / 100 = 0.25 of the loud one, the level expected at
  // the waveform's end.
  return Uint8Array.from({ length: samples }, (_, at) => 128 + (at % 2 ? 1 : -1) * (at < samples / 2 ? 100 : 25))
}

/**
 * A timer turn comes after the promise callbacks already queued, so a note sent late would show up
 * before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the voice note recorder', () => {
  it('held and released sends the note with its decoded length and waveform; a tap records until the next tap', async () => {
    const device = createTestDevice()
    setPlatform(device)
    const { recorder, clock, notes } = recorderOn(device)
    device.controls.voiceSounds.push(sound(2), sound(3))

    await recorder.press()
    expect(recorder.state.phase).toBe('recording')
    clock.advance(2000)
    expect(recorder.state.elapsedMs).toBe(2000)
    await recorder.release()
    expect(notes).toHaveLength(1)
    expect(notes[0]).toMatchObject({ duration: 2, sound: { format: 'webm' } })
    expect(notes[0].waveform).toHaveLength(WAVEFORM_VALUES)
    expect(notes[0].waveform[0]).toBe(1)
    expect(notes[0].waveform[63]).toBeCloseTo(0.25, 2)
    expect(recorder.state.phase).toBe('idle')

    await recorder.press()
    clock.advance(100)
    // 100 ms is under `TAP_MS` (300), so the release only clears `held`. The next press then finds
    // a recording nobody holds and finishes it.
    await recorder.release()
    expect(recorder.state.phase).toBe('recording')
    clock.advance(3000)
    await recorder.press()
    // By the clock the second recording ran 100 + 3000 = 3100 ms. The 3 shows that the decoded
    // length wins over the measured one.
    expect(notes.map((note) => note.duration)).toEqual([2, 3])
    expect(device.controls.voiceRecordings).toEqual(['stopped', 'stopped'])
  })

  it.each([
    ['cancelled while recording', async (r: VoiceNoteRecorder, clock: ReturnType<typeof manualClock>) => {
      await r.press()
      // 1500 ms is well over `SHORTEST_NOTE_MS`, so it is the cancel that drops this note and not
      // its length.
      clock.advance(1500)
      r.cancel()
    }],
    ['cancelled while the microphone opens', async (r: VoiceNoteRecorder) => {
      // The press is not awaited yet: it sets the phase to `starting` before its first wait, so
      // the cancel can only mark the recording to be dropped. The press itself drops it once the
      // microphone has opened.
      const started = r.press()
      r.cancel()
      await started
    }],
    ['released after a slip shorter than half a second (in tap mode, tapped again)', async (r: VoiceNoteRecorder, clock: ReturnType<typeof manualClock>) => {
      await r.press()
      clock.advance(100)
      await r.release()
      // Together 100 + 200 = 300 ms, still under the 500 ms a note needs, so the second tap
      // cancels the recording instead of sending it.
      clock.advance(200)
      await r.press()
    }],
  ])('sends nothing when %s', async (_, act) => {
    const device = createTestDevice()
    setPlatform(device)
    const { recorder, clock, notes } = recorderOn(device)
    await act(recorder, clock)
    await settle()
    expect(notes).toEqual([])
    expect(device.controls.voiceRecordings).toEqual(['cancelled'])
    expect(recorder.state.phase).toBe('idle')
  })

  it('ends and sends the note at five minutes, even while the button is still held', async () => {
    const device = createTestDevice()
    setPlatform(device)
    const { recorder, clock, notes } = recorderOn(device)
    device.controls.voiceSounds.push(sound(301))
    await recorder.press()
    // The last tick here is at 299,800 ms, one short of the limit; the next lands on 300,000 and
    // ends the recording.
    clock.advance(VOICE_NOTE_MAX_SECONDS * 1000 - 200)
    expect(notes).toEqual([])
    clock.advance(200)
    // The tick starts the finish without waiting for it, so the note arrives some promise turns
    // later.
    await vi.waitFor(() => expect(notes).toHaveLength(1))
    // The decoded sound is a second longer than the recording may be: the note says five minutes.
    expect(notes[0].duration).toBe(VOICE_NOTE_MAX_SECONDS)
    // The reset after the finish cleared `held`, so this late release returns at once and sends no
    // second note.
    await recorder.release()
    expect(notes).toHaveLength(1)
    expect(recorder.state.phase).toBe('idle')
  })

  it.each(['refused', 'missing', 'unsupported'] as const)('says why when the microphone does not open (%s)', async (reason) => {
    const device = createTestDevice()
    setPlatform(device)
    device.controls.microphone = reason
    const { recorder, refusals, notes } = recorderOn(device)
    await recorder.press()
    expect(refusals).toEqual([reason])
    expect(notes).toEqual([])
    expect(recorder.state.phase).toBe('idle')
  })

  it('sends a note the page cannot decode with the recorded length and a flat waveform', async () => {
    const device = createTestDevice()
    setPlatform(device)
    const { recorder, clock, notes } = recorderOn(device)
    device.controls.voiceSounds.push(new Uint8Array())
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await recorder.press()
    clock.advance(1200)
    await recorder.release()
    // The fallback length is the clock's 1200 ms / 1000, with 64 zeros as the waveform.
    expect(notes[0]).toMatchObject({ duration: 1.2, waveform: new Array(WAVEFORM_VALUES).fill(0) })
    expect(info).toHaveBeenCalledWith('The voice note was not decoded', expect.any(Error))
    info.mockRestore()
  })
})

describe('the waveform', () => {
  it.each([
    ['a steady tone is level', [Float32Array.from({ length: 640 }, (_, at) => (at % 2 ? 0.5 : -0.5))], 4, [1, 1, 1, 1]],
    ['silence gives zeros, not NaN', [new Float32Array(100)], 4, [0, 0, 0, 0]],
    ['a sound shorter than the count spreads over its samples', [Float32Array.from([0.5, 1])], 4, [0.5, 0.5, 1, 1]],
    ['an empty sound', [new Float32Array(0)], 2, [0, 0]],
    ['two channels are heard together', [Float32Array.from([1, 1, 0, 0]), Float32Array.from([1, 1, 1, 1])], 2, [1, Math.sqrt(0.5)]],
  ])('%s', (_, channels, count, expected) => {
    const peaks = waveformPeaks(channels, count)
    expect(peaks).toHaveLength(count)
    // Levels are relative to the loudest, so a steady 0.5 gives 1. In the two-channel case the
    // second half is the root of the mean square, √((0 + 1) / 2).
    peaks.forEach((peak, at) => expect(peak).toBeCloseTo(expected[at], 5))
  })

  it('travels in the data URL head with the length, in 64 steps of 1/255, and a head that does not fit is refused', () => {
    const waveform = Array.from({ length: WAVEFORM_VALUES }, (_, at) => at / 63)
    const head = `data:${voiceNoteMediaType('ogg', { duration: 12.3456, waveform })};base64`
    expect(head).toMatch(/^data:audio\/ogg;duration=12\.346;waveform=[0-9a-f]{128};base64$/)
    const read = readVoiceNoteHead(head)
    expect(read?.duration).toBe(12.346)
    // Rounding to the nearest of 255 steps is off by half a step at most: 1/63 is 4.05 steps,
    // travels as 4 and comes back as 0.0157.
    read?.waveform.forEach((level, at) => expect(Math.abs(level - waveform[at])).toBeLessThanOrEqual(0.5 / 255))
    for (const bad of ['data:audio/ogg;base64', 'data:audio/ogg;duration=x;waveform=00;base64', `data:audio/ogg;duration=-1;waveform=${'0'.repeat(128)};base64`]) {
      expect(readVoiceNoteHead(bad), bad).toBeNull()
    }
    // A length beyond the limit is cut to it, while the negative one above refuses the whole head.
    expect(readVoiceNoteHead(`data:audio/webm;duration=9999;waveform=${'f'.repeat(128)};base64`)?.duration).toBe(VOICE_NOTE_MAX_SECONDS)
  })

  it('reads a stored content that does not fit as silent and of no length', () => {
    for (const msg of ['', 'chat/abc', '{"duration":"2","waveform":[1]}', 'null']) expect(parseVoiceNote(msg)).toEqual({ duration: 0, waveform: new Array(64).fill(0) })
  })
})

describe('the recording type', () => {
  it.each([
    ['a page with Opus in WebM', ['audio/webm;codecs=opus', 'audio/mp4'], 'webm'],
    ['a page with Opus in Ogg only', ['audio/ogg;codecs=opus'], 'ogg'],
    ['Safari: AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'mp4'],
    ['a page with a bare MP4', ['audio/mp4'], 'mp4'],
    ['a page that records none of them', ['audio/wav'], null],
  ])('%s records in %s', (_, supported, format) => {
    expect(recordingType((type) => supported.includes(type))?.format ?? null).toBe(format)
  })
})
