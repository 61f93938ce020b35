// @vitest-environment node
/// <reference types="node" />
// Voice notes between two partners on simulated phones, against the real server: recorded on one side,
// uploaded encrypted, and on the other side shown with its length and waveform and played from the
// decrypted sound.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { useCryptoStore } from '../conversation/mediaQueue'
import { forgetSounds } from '../core/voiceNotes'
import type { ChatRecord } from '../chat/records'
import { parseVoiceNote, VoiceNoteRecorder, type VoiceNote } from '../chat/voiceNote'
import { setPlatform } from '../platform'
import { createTestDevice, SIMULATED_SAMPLE_RATE, type TestDevice } from '../platform/testDevice'
import { getJson, ServerProcess, pairedPartners, startAndConnect, until, type Partner } from './chatServer'
import { NodeXMLHttpRequest } from './nodeXhr'

let server: ServerProcess
const running: Partner[] = []

beforeAll(async () => {
  server = await ServerProcess.start()
}, 60_000)

afterEach(() => {
  for (const partner of running.splice(0)) partner.session.end()
  forgetSounds()
  vi.unstubAllGlobals()
})

afterAll(async () => {
  await server?.remove()
})

/** Two seconds whose samples differ from place to place, loud first and quiet at the end. */
function speech(seconds = 2): Uint8Array {
  const samples = seconds * SIMULATED_SAMPLE_RATE
  return Uint8Array.from({ length: samples }, (_, at) => 128 + (at % 2 ? 1 : -1) * Math.round(100 * (1 - at / samples) + (at % 7)))
}

/** Records one note on the device as the microphone button would: pressed, held, released. */
async function recordNote(device: TestDevice, sound: Uint8Array): Promise<VoiceNote> {
  device.controls.voiceSounds.push(sound)
  let now = 0
  const notes: VoiceNote[] = []
  const recorder = new VoiceNoteRecorder({
    recorder: device.voiceRecorder!,
    recorded: (note) => notes.push(note),
    refused: (reason) => {
      throw new Error(`refused: ${reason}`)
    },
    clock: { now: () => now, every: () => () => undefined },
  })
  await recorder.press()
  now = (sound.length / SIMULATED_SAMPLE_RATE) * 1000
  await recorder.release()
  expect(notes).toHaveLength(1)
  return notes[0]
}

const lastOwn = (partner: Partner) => partner.session.state.chatHistory.filter((record) => record.from === 'me').at(-1) as ChatRecord

describe('a voice note between two partners', () => {
  it('is uploaded as cipher text only, and the partner sees its length and waveform and plays the same sound', async () => {
    vi.stubGlobal('XMLHttpRequest', NodeXMLHttpRequest)
    const annPhone = createTestDevice({ withCloud: false })
    const benPhone = createTestDevice({ withCloud: false })
    setPlatform(annPhone)
    const [ann, ben] = await pairedPartners(server)
    running.push(ann, ben)
    await startAndConnect(ann)

    const sound = speech()
    const note = await recordNote(annPhone, sound)
    await ann.session.sendVoiceNote(note)
    const sent = lastOwn(ann)
    expect(sent).toMatchObject({ msgType: 'audio:webm' })
    expect(sent.shortid).toMatch(/^[A-Za-z0-9_-]{14}\.webm$/)
    expect(parseVoiceNote(sent.msg).duration).toBe(2)
    await until('the note is confirmed', () => sent.status === undefined, 20_000)

    // What the server keeps: the type, the sender and cipher text, no sound and no length.
    const stored = await getJson<{ msg_type: string; encrypted_message: string[] }>(
      `${server.url}/api/chathistory/get_image/?shortid=${encodeURIComponent(sent.shortid)}`,
      ann.user.drf_token,
    )
    expect(stored.msg_type).toBe('audio:webm')
    expect(stored.encrypted_message).toHaveLength(1)
    expect(stored.encrypted_message[0]).toMatch(/^[0-9a-f]+-[0-9a-f]+-[0-9a-f]+$/)
    const text = JSON.stringify(stored)
    for (const plain of ['duration', 'waveform', 'audio/webm', Buffer.from(sound.subarray(0, 300)).toString('base64').slice(0, 40)]) expect(text).not.toContain(plain)
    ann.session.end()

    // Ben opens the chat on his phone, with nothing of Ann's run in memory.
    forgetSounds()
    setPlatform(benPhone)
    await startAndConnect(ben)
    const received = ben.session.state.chatHistory.find((record) => record.shortid === sent.shortid)
    expect(received).toMatchObject({ from: 'you', msgType: 'audio:webm' })
    const content = parseVoiceNote(received!.msg)
    expect(content.duration).toBe(2)
    content.waveform.forEach((level, at) => expect(Math.abs(level - note.waveform[at])).toBeLessThanOrEqual(0.5 / 255))
    expect(content.waveform[0]).toBe(1)
    expect(content.waveform[63]).toBeLessThan(0.1)
    // Voice notes leave no file in the phone's file area: the sound is kept in memory.
    expect([...benPhone.fileArea.files.keys()].some((name) => name.startsWith(sent.shortid.split('.')[0]))).toBe(false)

    const played = await ben.session.voiceNoteSound(sent.shortid)
    expect(played?.type).toBe('audio/webm')
    expect(Buffer.from(await played!.arrayBuffer()).equals(Buffer.from(sound))).toBe(true)

    // A sound no longer in memory is fetched and decrypted again, through the media queue.
    forgetSounds()
    const again = await ben.session.voiceNoteSound(sent.shortid)
    expect(Buffer.from(await again!.arrayBuffer()).equals(Buffer.from(sound))).toBe(true)
    expect(useCryptoStore().pending).toEqual([])
  })

  it('a note longer than one upload chunk goes in pieces and comes back whole', async () => {
    vi.stubGlobal('XMLHttpRequest', NodeXMLHttpRequest)
    const annPhone = createTestDevice({ withCloud: false })
    setPlatform(annPhone)
    const [ann, ben] = await pairedPartners(server)
    running.push(ann, ben)
    await startAndConnect(ann)
    // 3,200,000 bytes: two chunks of the upload.
    const sound = speech(400)
    const note = await recordNote(annPhone, sound)
    expect(note.duration).toBe(300)
    const uploadsBefore = NodeXMLHttpRequest.sent.length
    await ann.session.sendVoiceNote(note)
    const sent = lastOwn(ann)
    await until('the note is confirmed', () => sent.status === undefined, 30_000)
    expect(NodeXMLHttpRequest.sent.slice(uploadsBefore)).toHaveLength(2)
    ann.session.end()

    forgetSounds()
    setPlatform(createTestDevice({ withCloud: false }))
    await startAndConnect(ben)
    const played = await ben.session.voiceNoteSound(sent.shortid)
    expect(played?.size).toBe(sound.length)
    expect(Buffer.from(await played!.arrayBuffer()).equals(Buffer.from(sound))).toBe(true)
  }, 60_000)
})
