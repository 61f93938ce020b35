// @vitest-environment node
// Preparing photos and videos for the chat, on the simulated device: by media type, from the file
// chooser, the Android sheet, the camera and recorder, and through the `fileToSend` hand-over.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform'
import { flush, harness, makeKeys, type Harness } from '../test/sessionHarness'
import { Attachments, mediaTypeOf, videoFileName } from './attachments'
import { scaledSize, type PictureCodec } from './pictures'

beforeAll(makeKeys)
// Puts back the methods replaced with vi.spyOn, so a silenced console.info does not stay silent in
// later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * mediaTypeOf looks at the first two bytes only, 255 and 216; the other two play no part in the
 * decision.
 */
const JPEG_HEAD = [255, 216, 255, 224]
/**
 * An array gives the file exactly those bytes; a number gives that many zero bytes, so the size
 * tests need no long list.
 */
const file = (name: string, type: string, bytes: number[] | number = [1, 2, 3]) =>
  new File([typeof bytes === 'number' ? new Uint8Array(bytes) : Uint8Array.from(bytes)], name, { type })

/**
 * Builds the subject on the harness session, with only its sendMessage replaced: attaching and
 * previewing still change the session state, which the tests read, while sends are merely counted.
 */
function setUp(options: { browser?: boolean } = {}) {
  const h = harness()
  // The development run: no device services (the simulated dialogs stay, to be looked at).
  if (options.browser) setPlatform({ ...h.device, isDevice: false, appPlatform: 'browser', fileArea: null })
  const { store } = h
  const pictures: PictureCodec = { previewJpeg: vi.fn(() => Promise.resolve('data:image/jpeg;base64,PREVIEW')), filteredJpeg: vi.fn() }
  const closeExtras = vi.fn()
  // The replacement has to return a promise, because send() chains .catch on the result. A plain
  // undefined would throw inside prepareFileForSending, whose catch then removes the attached
  // image.
  const send = vi.spyOn(h.session, 'sendMessage').mockResolvedValue()
  const attachments = new Attachments({ session: h.session, store, closeExtras, pictures })
  return { h, attachments, pictures, closeExtras, send }
}

/**
 * Copies the fields as they are at the time of the call, so a value read here does not change with
 * a later attachment.
 */
const attached = (h: Harness) => ({ image: { ...h.session.state.attachedImageData }, video: { ...h.session.state.attachedVideoData } })

describe('the 1536-pixel preview', () => {
  // The longer side is brought down to 1536 and the other follows in proportion: 4000 × 3000 has
  // the factor 0.384, and 3000 × 0.384 = 1152. Smaller pictures are not enlarged, and a side of 1
  // pixel at that factor comes out as 0.
  it.each([
    [4000, 3000, 1536, 1152],
    [3000, 4000, 1152, 1536],
    [2000, 2000, 1536, 1536],
    [1000, 800, 1000, 800],
    [1536, 1536, 1536, 1536],
    [4000, 1, 1536, 0],
  ])('of %i × %i is %i × %i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight })
  })
})

describe('the media type', () => {
  // A reported type wins over the content: the first file starts like a JPEG and stays image/png.
  // Without one, only 255 216 is recognised, so even the PNG start 137 80 78 71 is unknown. An
  // empty file has no first byte to compare and ends the same way.
  it.each([
    ['a reported type', file('a.png', 'image/png', JPEG_HEAD), 'image/png'],
    ['no type, starting 255 216', file('a', '', JPEG_HEAD), 'image/jpeg'],
    ['no type, starting otherwise', file('a', '', [137, 80, 78, 71]), 'image/unknown'],
    ['no type and no bytes', file('a', '', []), 'image/unknown'],
  ])('of %s', async (_case, given, type) => {
    expect(await mediaTypeOf(given)).toBe(type)
  })

  // The extension is what follows the last dot, so "clip.final.mp4" gives "mp4" and not
  // "final.mp4"; "MOV" is lowered to "mov". Nothing else of the chosen name survives.
  it.each([
    ['clip.final.mp4', /^[A-Za-z0-9_-]{14}\.mp4$/],
    ['IMG_0042.MOV', /^[A-Za-z0-9_-]{14}\.mov$/],
  ])('a video named %s is kept under a new short id and its extension', (name, pattern) => {
    expect(videoFileName(name)).toMatch(pattern)
  })
})

describe('prepareFileForSending', () => {
  it('previews a JPEG in the modal and sends nothing yet', async () => {
    const { h, attachments, pictures, closeExtras, send } = setUp()
    const photo = file('p.jpg', 'image/jpeg', JPEG_HEAD)
    await attachments.prepareFileForSending(photo, 'attachFile')
    expect(pictures.previewJpeg).toHaveBeenCalledWith(photo)
    // Only previewUrl is filled for a JPEG; url stays empty. The source "attachFile" yields no
    // gallery marks, and both of them read as empty strings.
    expect(attached(h).image).toEqual({ url: '', previewUrl: 'data:image/jpeg;base64,PREVIEW', fileToDeleteAfterSending: '', resendShortid: '' })
    expect(send).not.toHaveBeenCalled()
    expect(closeExtras).toHaveBeenCalled()
    // The preparation's loading is its own, not the history loader's status.
    expect(h.session.state.preparing).toBe(false)
    expect(h.session.state.historyStatus).toBe('')
  })

  // The bytes 137 and 80 are "iVA=" in base64, so the expected URLs show the content untouched.
  // The file without a type is wrapped in a Blob of the type found, which is how "image/unknown"
  // gets into its URL.
  it.each([
    ['a PNG', file('p.png', 'image/png', [137, 80]), 'data:image/png;base64,iVA='],
    ['a file of no type that is not a JPEG', file('x', '', [137, 80]), 'data:image/unknown;base64,iVA='],
  ])('sends %s at once, unchanged, as a data URL', async (_case, given, url) => {
    const { h, attachments, pictures, send } = setUp()
    await attachments.prepareFileForSending(given, 'attachFile')
    expect(attached(h).image.url).toBe(url)
    expect(pictures.previewJpeg).not.toHaveBeenCalled()
    expect(send).toHaveBeenCalledOnce()
  })

  // 15 × 1024 × 1024 = 15,728,640. The size check uses "greater than", so a file of exactly that
  // size passes and 15,728,641 is the first one refused.
  it('keeps a video of exactly 15 MiB in the file area and sends it; one byte more is refused', async () => {
    const { h, attachments, send } = setUp()
    await attachments.prepareFileForSending(file('clip.final.MP4', 'video/mp4', 15_728_640), 'attachFile')
    const { shortid, videoType } = attached(h).video
    expect([shortid?.endsWith('.mp4'), videoType]).toEqual([true, 'video/mp4'])
    // The file is stored under the same generated name that is attached as shortid, so the state
    // is the way to find it.
    expect(h.device.fileArea.files.get(shortid ?? '')?.length).toBe(15_728_640)
    expect(send).toHaveBeenCalledOnce()

    // Empties the attachment left by the first clip; otherwise the check below could not tell that
    // the refused file attached nothing.
    h.session.attachVideo({})
    await attachments.prepareFileForSending(file('big.mp4', 'video/mp4', 15_728_641), 'attachFile')
    expect(h.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: "That video's file size is too large." })
    expect(attached(h).video).toEqual({})
    // The size is checked before anything is stored, so the area still holds just the first clip.
    expect(h.device.fileArea.files.size).toBe(1)
    expect(send).toHaveBeenCalledOnce()
  })

  it('tells the browser that it sends no videos', async () => {
    const { h, attachments, send } = setUp({ browser: true })
    // Ten bytes pass the size check, which comes first, so the alert seen is the one for the
    // platform.
    await attachments.prepareFileForSending(file('c.mp4', 'video/mp4', 10), 'attachFile')
    expect(h.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: 'The web version of the app is not set up to send videos.' })
    expect(attached(h).video).toEqual({})
    expect(send).not.toHaveBeenCalled()
  })

  // Both marks are set for a resent item, and only the file to delete for a send-later one. For
  // "gallery-received" the id "r1" is passed in and dropped, since galleryBookkeeping returns
  // nothing for other sources.
  it.each([
    ['gallery-sent', 'old1', { fileToDeleteAfterSending: 'p.png', resendShortid: 'old1' }],
    ['gallery-sendLater', undefined, { fileToDeleteAfterSending: 'p.png', resendShortid: '' }],
    ['gallery-received', 'r1', { fileToDeleteAfterSending: '', resendShortid: '' }],
  ])('from %s marks what the upload replaces', async (source, resendShortid, marks) => {
    const { h, attachments } = setUp()
    await attachments.prepareFileForSending(file('p.png', 'image/png'), source, resendShortid)
    expect(attached(h).image).toMatchObject(marks)
  })
})

describe('the Android sheet, camera and recorder', () => {
  it('offers the three choices; a photo taken goes to the preparation; the pause is recorded first', async () => {
    const { h, attachments, pictures } = setUp()
    // Answers count the buttons from 1: camera, recorder, library. Any other answer, such as 0 for
    // cancel, does nothing.
    h.device.controls.sheetAnswers.push(1)
    h.device.controls.files.set('file:///cam/1.jpg', { name: '1.jpg', type: 'image/jpeg', size: 4, bytes: Uint8Array.from(JPEG_HEAD) })
    // The address must be the key of the file set above, because the picture is read back through
    // the address the camera returns.
    h.device.controls.cameraResults.push('file:///cam/1.jpg')
    await attachments.showAndroidImageChoicesSheet()
    expect(h.device.controls.sheets).toEqual([
      { title: 'Take New Photo or Choose Photo', buttons: ['Take New Photo', 'Record New Video', 'Choose from Photo Library'], cancel: 'Cancel' },
    ])
    expect(h.device.controls.cameraOptions).toEqual([{ direction: 'front', correctOrientation: true, allowEdit: false, saveToPhotoAlbum: false }])
    expect(h.store.timestampBeforeTemporaryPause).toBeInstanceOf(Date)
    expect(pictures.previewJpeg).toHaveBeenCalledOnce()
  })

  it('warns before recording one low-quality clip of at most 25 s, and sends it', async () => {
    const { h, attachments, send } = setUp()
    h.device.controls.sheetAnswers.push(2)
    h.device.controls.files.set('file:///rec/clip.mp4', { name: 'clip.mp4', type: 'video/mp4', size: 5, bytes: new Uint8Array(5) })
    // The recorder answers with a list even at a limit of one clip; only the first entry is
    // prepared.
    h.device.controls.videoResults.push(['file:///rec/clip.mp4'])
    await attachments.showAndroidImageChoicesSheet()
    // Being the last dialog, the warning also shows that preparing the clip raised no alert of its
    // own.
    expect(h.device.controls.dialogs.at(-1)).toEqual({
      kind: 'alert',
      message: "Due to a recent Android update, video files may also save to your phone's photo gallery. Remove any videos you don't want saved from your Photos or Gallery app. ",
      title: 'Videos On Android Version',
      buttons: ['Ok'],
    })
    expect(h.device.controls.recordings).toEqual([{ limit: 1, durationSeconds: 25, quality: 0 }])
    expect(send).toHaveBeenCalledOnce()
  })

  it('"Choose from Photo Library" opens the chooser for the media types; choosing nothing clears the photo', async () => {
    const { h, attachments } = setUp()
    // A photo is attached beforehand so that its removal can be seen when the chooser returns no
    // file.
    h.session.attachImage('data:image/png;base64,AA==')
    h.device.controls.sheetAnswers.push(3)
    await attachments.showAndroidImageChoicesSheet()
    expect(h.device.controls.picks).toEqual(['image/jpeg, image/png, image/gif, video/mp4, video/quicktime, video/x-m4v'])
    expect(attached(h).image.url).toBe('')
  })

  it('a camera backed out of, or a cancelled sheet, changes nothing', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const { h, attachments, pictures } = setUp()
    // One answer for each call below: the first opens the camera, which has no result queued and
    // fails; the second cancels the sheet.
    h.device.controls.sheetAnswers.push(1, 0)
    await attachments.showAndroidImageChoicesSheet()
    await attachments.showAndroidImageChoicesSheet()
    expect(info).toHaveBeenCalledWith('Error with camera:', expect.any(Error))
    // Still one capture after two calls, so the cancelled sheet never reached the camera.
    expect(h.device.controls.cameraCaptures).toBe(1)
    expect(pictures.previewJpeg).not.toHaveBeenCalled()
  })
})

describe('the hand-over watcher', () => {
  it('puts a shared text into an empty composer and prepares the file; a second screen does not take it up again', async () => {
    // Both waits in takeUp run on setTimeout, so faking that alone lets the test step through 100
    // ms and then 3500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { h, attachments, send } = setUp()
    attachments.watchHandOver()
    h.store.commit('fileToSend', { source: 'openwith', file: file('1700000000000.png', 'image/png'), accompanyingMessage: 'look' })
    await vi.advanceTimersByTimeAsync(100)
    expect(send).not.toHaveBeenCalled()
    // not connected and not a JPEG: it waits 3.5 s more
    await vi.advanceTimersByTimeAsync(3500)
    vi.useRealTimers()
    await flush(() => send.mock.calls.length === 1)
    expect(h.session.state.message).toBe('look')

    const again = new Attachments({ session: h.session, store: h.store, closeExtras: vi.fn() })
    // The watcher runs at once on the record still in the store. The set of records taken up
    // belongs to the module and not to the instance, so this second one skips it.
    again.watchHandOver()
    await flush()
    expect(send).toHaveBeenCalledOnce()
    // The watchers live in a detached scope, which nothing but end() stops here.
    attachments.end()
    again.end()
  })

  it('keeps the composer text; takes up a file handed over before the screen was made', async () => {
    const { h, attachments, send } = setUp()
    h.session.setDraft('my own words')
    // Committed before watching starts, so only the watcher's immediate first run can find it.
    // This source has no waits, so real timers will do.
    h.store.commit('fileToSend', { source: 'gallery-sendLater', file: file('sendlater-2024-01-31T18-05-09.png', 'image/png') })
    attachments.watchHandOver()
    await flush(() => send.mock.calls.length === 1)
    expect(h.session.state.message).toBe('my own words')
    expect(attached(h).image.fileToDeleteAfterSending).toBe('sendlater-2024-01-31T18-05-09.png')
    attachments.end()
  })
})
