// @vitest-environment node
/// <reference types="node" />
// Photos and videos between two partners on simulated Android phones, against the real server, from
// the chat and from the gallery's send-later album: each
// partner's phone has a file area of its own, so the test switches the platform as it hands over from
// one partner to the other.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Attachments } from '../chat/attachments'
import type { ChatRecord } from '../chat/records'
import { listSendLater, saveSendLater } from '../gallery/sendLater'
import { setPlatform } from '../platform'
import { createTestDevice, FILE_AREA_ROOT, type TestDevice } from '../platform/testDevice'
import { ServerProcess, pairedPartners, startAndConnect, until, type Partner } from './chatServer'
import { NodeXMLHttpRequest } from './nodeXhr'

let server: ServerProcess
const running: Partner[] = []

beforeAll(async () => {
  server = await ServerProcess.start()
}, 60_000)

afterEach(() => {
  for (const partner of running.splice(0)) partner.session.end()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

afterAll(async () => {
  await server?.remove()
})

function phones(): { ann: TestDevice; ben: TestDevice } {
  vi.stubGlobal('XMLHttpRequest', NodeXMLHttpRequest)
  return { ann: createTestDevice({ withCloud: false }), ben: createTestDevice({ withCloud: false }) }
}

async function couple(device: TestDevice): Promise<[Partner, Partner]> {
  setPlatform(device)
  const pair = await pairedPartners(server)
  running.push(...pair)
  await startAndConnect(pair[0])
  return pair
}

const lastOwn = (partner: Partner) => partner.session.state.chatHistory.filter((record) => record.from === 'me').at(-1) as ChatRecord

/** A video of some 7 MB whose bytes differ from place to place, so a chunk out of order shows. */
function clip(bytes = 7_000_000): Uint8Array<ArrayBuffer> {
  const content = new Uint8Array(bytes)
  for (let i = 0; i < bytes; i += 4096) content[i] = (i / 4096) % 251
  return content
}

describe('a video between two phones', () => {
  it('recorded on Android is copied into the file area, uploaded in three chunks, and cached on the partner\'s phone under its shortid', async () => {
    const devices = phones()
    const [ann, ben] = await couple(devices.ann)
    const content = clip()
    devices.ann.controls.sheetAnswers.push(2)
    devices.ann.controls.files.set('file:///storage/DCIM/clip.mp4', { name: 'clip.mp4', type: 'video/mp4', size: content.length, bytes: content })
    devices.ann.controls.videoResults.push(['file:///storage/DCIM/clip.mp4'])
    const uploadsBefore = NodeXMLHttpRequest.sent.length

    const attachments = new Attachments({ session: ann.session, store: ann.store, closeExtras: () => undefined })
    await attachments.showAndroidImageChoicesSheet()
    const video = lastOwn(ann)
    expect(video).toMatchObject({ msgType: 'video:video/mp4', msg: FILE_AREA_ROOT + video.shortid })
    expect(video.shortid).toMatch(/^[A-Za-z0-9_-]{14}\.mp4$/)
    expect(Buffer.from(devices.ann.fileArea.files.get(video.shortid) ?? []).equals(Buffer.from(content))).toBe(true)
    // the server's media frame confirms it once the last chunk is in
    await until('the video is confirmed', () => video.status === undefined, 30_000)
    expect(NodeXMLHttpRequest.sent.slice(uploadsBefore)).toHaveLength(3)
    ann.session.end()

    // Ben opens the chat on his own phone: the history brings the video, fetched and decrypted once.
    setPlatform(devices.ben)
    await startAndConnect(ben)
    const received = ben.session.state.chatHistory.find((record) => record.shortid === video.shortid)
    expect(received).toMatchObject({ from: 'you', msgType: 'video:mp4', msg: FILE_AREA_ROOT + video.shortid })
    expect(Buffer.from(devices.ben.fileArea.files.get(video.shortid) ?? []).equals(Buffer.from(content))).toBe(true)
    expect(devices.ben.fileArea.writes.filter((write) => write.name === video.shortid).map((write) => write.append)).toEqual([false, true, true])
  }, 60_000)

  it('kept to send later stays in its album until its upload is accepted, then leaves it', async () => {
    const devices = phones()
    const [ann] = await couple(devices.ann)
    const saved = await saveSendLater(new File([clip(3_500_000)], 'holiday.MP4', { type: 'video/mp4' }))
    if (saved.kind !== 'saved') throw new Error(`not kept: ${saved.kind}`)
    const kept = saved.item.shortid
    expect((await listSendLater()).map((item) => [item.shortid, item.msgType])).toEqual([[kept, 'video']])

    const attachments = new Attachments({ session: ann.session, store: ann.store, closeExtras: () => undefined })
    attachments.watchHandOver()
    const file = new File([(devices.ann.fileArea.files.get(kept) ?? new Uint8Array()) as BlobPart], kept, { type: 'video/mp4' })
    ann.store.commit('fileToSend', { source: 'gallery-sendLater', file })
    await until('the upload started', () => ann.session.state.uploading)
    expect((await listSendLater()).map((item) => item.shortid)).toEqual([kept])
    await until('the upload is accepted', () => !ann.session.state.uploading && ann.session.state.attachedVideoData.shortid === undefined, 30_000)
    expect(await listSendLater()).toEqual([])
    const sent = lastOwn(ann)
    expect(devices.ann.fileArea.files.get(sent.shortid)?.length).toBe(3_500_000)
    attachments.end()
  }, 60_000)
})
