/*
 * Drives the mounted gallery route against a fake server and a simulated device, and checks what
 * the user sees, what is requested and what is left in the store and the file area. The key pairs
 * are made once and shared, while server, device and screen are new for each test. Server answers
 * and kept files have to be in place before mounting, because the screen loads the received album
 * by itself. After that a test clicks, lets the pending work settle, and reads the tiles, the
 * recorded requests, the dialogs and the store.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { handleBackButton } from '../core/backButton'
import type { HistoryRecord, MediaMessageType, UserData } from '@hushnest/protocol'
import { generateKeyPair, nonceFromPrivateKey, type KeyPairTexts } from '../crypto'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import { fakeServer, type FakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen, type MountedScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'
import { sendLaterName } from './sendLater'

/**
 * Filled in by `beforeAll`, so both are still undefined while the `describe` bodies run. Code that
 * reads them, such as `user()`, has to run inside a test or be wrapped in a function.
 */
let mine: KeyPairTexts
let theirs: KeyPairTexts

// 512-bit keys keep the setup quick and still suffice here: OAEP with SHA-1 leaves 64 − 42 = 22
// bytes, and a nonce has 16 hex digits.
beforeAll(async () => {
  ;[mine, theirs] = await Promise.all([generateKeyPair(512), generateKeyPair(512)])
})

afterEach(() => vi.restoreAllMocks())
// A viewer left open would keep its back-button handler for the next test.
enableAutoUnmount(afterEach)

const ROOM = 'room7'
/**
 * `you` is the "Received" album and `me` is "Sent". Tests compare the whole string, so the order
 * of the query parameters counts as well as their values.
 */
const albumPath = (sender: 'you' | 'me', page: number) => `chathistory/?images_and_videos_only=1&chat_room=${ROOM}&in_gallery=True&sender=${sender}&page=${page}`

/**
 * The account's public key belongs to the private key that `gallery()` commits; overriding it is
 * how a test makes the two disagree. Overrides are spread last and shallowly, so a given `spouse`
 * replaces the whole object.
 */
const user = (overrides: Partial<UserData> = {}): UserData =>
  testUser({ public_key: mine.publicKeyPem, spouse: { id: 8, first_name: 'Sam', last_name: 'Lee', profile_photo: null, public_key: theirs.publicKeyPem }, ...overrides })

/**
 * Entries differ by `shortid` only, since `id` is 1 throughout. `sender` stays the spouse's id
 * even where a test serves the entry as part of the "Sent" album.
 */
function entry(shortid: string, msgType: MediaMessageType = 'image'): HistoryRecord {
  return { id: 1, shortid, msg_type: msgType, sender: 8, encrypted_message: `chat/${ROOM}/${shortid}`, enc_nonce: '', timestamp: '2024-03-05T10:00:00Z', read: null, replyTo: null, reactions: {} }
}
/**
 * A non-null `next` announces another page. Its text is not used as an address: after `'more'` the
 * screen still asks for page 2 by number.
 */
const albumReply = (results: HistoryRecord[], next: string | null = null): Reply => ({ status: 200, body: { next, results } })

interface Gallery extends MountedScreen {
  server: FakeServer
  device: TestDevice
  /**
   * A function rather than a string, so that each call reads the page as it is then, for example
   * after a click.
   */
  text(): string
}

/**
 * `setUp` is awaited before mounting, because the first album request goes out on mounting and
 * needs its answer ready. Pass `options.device` when the test itself needs the device beforehand,
 * for instance to write files or to change its platform.
 */
async function gallery(setUp: (server: FakeServer, device: TestDevice) => void | Promise<void> = () => undefined, options: { device?: TestDevice; room?: string | null; userData?: UserData } = {}): Promise<Gallery> {
  const server = fakeServer(404)
  const device = options.device ?? createTestDevice()
  await setUp(server, device)
  // The text can be digested directly: `generateKeyPair` already returns the canonical PKCS#1
  // form, so importing it first would give the same nonce.
  const nonce = await nonceFromPrivateKey(mine.privateKeyPem)
  const screen = await mountScreen('/gallery', {
    platform: device,
    userData: options.userData ?? user(),
    prepare: (store) => {
      store.commit('privateKey', { value: mine.privateKeyPem, skipSavingToStorage: true })
      store.commit('nonce', { value: nonce, skipSavingToStorage: true })
      // Leaving `room` out gives the default room; only an explicit null keeps the store without
      // one.
      if (options.room !== null) store.commit('chatRoom', { value: options.room ?? ROOM, skipSavingToStorage: true })
    },
  })
  await settle()
  return { ...screen, server, device, text: () => screen.wrapper.find('.gallery').text() }
}

const tiles = (g: Gallery) => g.wrapper.findAll('.tile')
/**
 * The prefix includes the question mark, so that `chathistory/delete_chat/` and the tiles' own
 * media requests are not counted as album pages.
 */
const albumRequests = (g: Gallery) => g.server.requests.filter((request) => request.path.startsWith('chathistory/?')).map((request) => request.path)

describe('the albums', () => {
  it('loads the received album through the request function, skips results without a shortid, and shows a tile each', async () => {
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, albumReply([entry('a'), entry(''), entry('b.mp4', 'video:mp4')])))
    expect(albumRequests(g)).toEqual([albumPath('you', 1)])
    expect(g.server.requestsOf(`GET ${albumPath('you', 1)}`)[0].headers).toMatchObject({ Authorization: 'Token tok' })
    // Tiles are numbered by their place among the items shown, not in the reply: `b.mp4` is third
    // in the reply but becomes video 2 once the entry without a shortid is dropped.
    expect(tiles(g).map((tile) => tile.attributes('aria-label'))).toEqual(['Open photo 1', 'Open video 2'])
    // the tiles asked the queue in turn; this server has neither
    await vi.waitFor(() => expect(g.wrapper.findAll('.failure')).toHaveLength(2))
    expect(g.wrapper.findAll('.failure').map((failure) => failure.text())).toEqual(['Error :(Cannot decrypt', 'Error :('])
  })

  it('leaves out a voice note that a server lists in the album', async () => {
    // `audio:mp4` is here because its subtype also occurs in videos; the part before the colon has
    // to decide.
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, albumReply([entry('n.webm', 'audio:webm'), entry('a'), entry('m.m4a', 'audio:mp4')])))
    expect(tiles(g).map((tile) => tile.attributes('aria-label'))).toEqual(['Open photo 1'])
  })

  it('loads "Sent" once on its first selection; an empty first page says so', async () => {
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, albumReply([])))
    // Two separate texts run together as "VideosPhotos" because `text()` returns text content with
    // no space between elements.
    expect(g.text()).toContain('No Photos or VideosPhotos and videos you send to each other in chat show up here.')
    await buttonNamed(g.wrapper, 'Sent').trigger('click')
    await buttonNamed(g.wrapper, 'Received').trigger('click')
    await buttonNamed(g.wrapper, 'Sent').trigger('click')
    await settle()
    // Three album switches add just one request: going back to "Received" and selecting "Sent"
    // again both use what is already loaded.
    expect(albumRequests(g)).toEqual([albumPath('you', 1), albumPath('me', 1)])
  })

  it('pulls in the next pages while the grid ends above the bottom of the screen; a later empty page says the gallery failed', async () => {
    // None of the three pages yields a tile, so loading goes on as long as `next` is set: page 1
    // is empty, page 2 holds only an entry without a shortid, and page 3 ends the list. An empty
    // page after the first gives the failure text, not the "No Photos or Videos" one.
    const g = await gallery((server) => {
      server.answer(`GET ${albumPath('you', 1)}`, albumReply([], 'more'))
      server.answer(`GET ${albumPath('you', 2)}`, albumReply([entry('', 'image')], 'more'))
      server.answer(`GET ${albumPath('you', 3)}`, albumReply([]))
    })
    expect(albumRequests(g)).toEqual([albumPath('you', 1), albumPath('you', 2), albumPath('you', 3)])
    expect(g.text()).toContain('Failed to load gallery')
  })

  it('offers "Try Again" after a failed page', async () => {
    // Answers for one path are used up in order: the first request gets the 500, the retry gets
    // the album.
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, 500, albumReply([entry('a')])))
    expect(g.text()).toContain('An error occurred loading your past photos and videos. Please check your connection and try again.')
    await buttonNamed(g.wrapper, 'Try Again').trigger('click')
    await settle()
    expect(tiles(g)).toHaveLength(1)
  })

  // The options are functions because this table is built before `beforeAll` has run; calling
  // `user()` here directly would read a key pair that is still undefined.
  it.each([
    ['no chat room', () => ({ room: null }), 'There is nothing to load. #1003'],
    ["a key that is not the account's", () => ({ userData: user({ public_key: theirs.publicKeyPem }) }), 'Error with encryption settings. Go to Settings to troubleshoot.'],
  ])('with %s says so and asks nothing', async (_case, options, text) => {
    const g = await gallery(undefined, options())
    expect(g.text()).toContain(text)
    expect(albumRequests(g)).toEqual([])
  })
})

describe('the viewer', () => {
  it('deletes an item: from the list, the local copy, the server and the file area; the last one moves the viewer back', async () => {
    const device = createTestDevice()
    await device.fileArea.write('b', Uint8Array.of(1))
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, albumReply([entry('a'), entry('b')])), { device })
    // `b` is listed twice on purpose, to show which of two equal shortids a deletion takes out.
    g.store.commit('localChatHistory', { value: [{ shortid: 'b', msg: 'x' }, { shortid: 'a' }, { shortid: 'b', msg: 'y' }] })
    await tiles(g)[1].trigger('click')
    await g.wrapper.find('[aria-label="Delete this"]').trigger('click')
    await settle()
    // No answer was scripted, yet the deletion goes ahead: the test device agrees to a
    // confirmation by default.
    expect(device.controls.dialogs.at(-1)).toEqual({ kind: 'confirm', message: 'Are you sure you want to delete this message?', title: 'Confirm', buttons: ['OK', 'Cancel'] })
    expect(tiles(g)).toHaveLength(1)
    // Only the last record with the shortid goes: [b x, a, b y] becomes [b x, a].
    expect(g.store.localChatHistory).toEqual([{ shortid: 'b', msg: 'x' }, { shortid: 'a' }])
    expect(g.server.requestsOf('POST chathistory/delete_chat/').map((request) => request.body)).toEqual([{ shortid: 'b', in_gallery: true }])
    expect(device.fileArea.files.has('b')).toBe(false)
    // `isVisible()` throws for an element that is not found, so this also requires the viewer to
    // remain in the page, merely hidden.
    expect(g.wrapper.find('.gallery-viewer').isVisible()).toBe(false)
  })

  it('closes on the back button, which then goes back a step', async () => {
    const g = await gallery((server) => server.answer(`GET ${albumPath('you', 1)}`, albumReply([entry('a'), entry('b')])))
    await tiles(g)[1].trigger('click')
    expect(g.wrapper.find('[role="dialog"][aria-label="Photos and videos, full screen"]').isVisible()).toBe(true)
    const back = vi.fn()
    // The callback is the step back to take when nothing else claims the button. The open viewer
    // claims the first press, so `back` is not called until the second.
    handleBackButton(back)
    await settle()
    expect([g.wrapper.find('.gallery-viewer').isVisible(), back.mock.calls.length]).toEqual([false, 0])
    handleBackButton(back)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('resends a sent item: asks, hands its decrypted copy to the chat with the shortid it replaces, and goes there', async () => {
    const device = createTestDevice()
    // The type expected below, `image/png`, has to come from these bytes: the shortid has no
    // extension and the record says just `image`.
    await device.fileArea.write('s1', Uint8Array.of(0x89, 0x50, 0x4e, 0x47))
    const g = await gallery((server) => server.answer(`GET ${albumPath('me', 1)}`, albumReply([entry('s1')])), { device })
    await buttonNamed(g.wrapper, 'Sent').trigger('click')
    await settle()
    await tiles(g)[0].trigger('click')
    await g.wrapper.find('[aria-label="Send this into the chat"]').trigger('click')
    await settle()
    expect(device.controls.dialogs.at(-1)).toEqual({ kind: 'confirm', message: 'Are you sure you want to resend this?', title: 'Resend?', buttons: ['Send', 'Cancel'] })
    expect(g.store.fileToSend).toMatchObject({ source: 'gallery-sent', resendShortid: 's1' })
    expect([g.store.fileToSend.file?.name, g.store.fileToSend.file?.type]).toEqual(['s1', 'image/png'])
    expect(g.router.currentRoute.value.name).toBe('chat')
  })

  it('cannot resend an item whose file is gone', async () => {
    // Neither the file area nor the server has this item, so there is nothing to hand over and
    // `fileToSend` must stay empty.
    const g = await gallery((server) => server.answer(`GET ${albumPath('me', 1)}`, albumReply([entry('gone')])))
    await buttonNamed(g.wrapper, 'Sent').trigger('click')
    await settle()
    await tiles(g)[0].trigger('click')
    await g.wrapper.find('[aria-label="Send this into the chat"]').trigger('click')
    await settle()
    expect(g.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: 'An unexpected error occurred' })
    expect(g.store.fileToSend).toEqual({})
  })
})

describe('send later', () => {
  it('lists the kept files newest first, typed by extension; sends one without a shortid to replace', async () => {
    const device = createTestDevice()
    // Written oldest first, so the order of writing cannot pass for the order wanted. `other`
    // lacks the `sendlater-` prefix and must not appear, and the upper-case extensions must still
    // be recognised as video and photo.
    for (const name of ['sendlater-2024-01-01T10-00-00.MOV', 'other', 'sendlater-2024-02-01T10-00-00.PNG']) await device.fileArea.write(name, Uint8Array.of(1))
    const g = await gallery(undefined, { device })
    await buttonNamed(g.wrapper, 'Send Later').trigger('click')
    expect(tiles(g).map((tile) => tile.attributes('aria-label'))).toEqual(['Open photo 1', 'Open video 2'])
    await tiles(g)[0].trigger('click')
    await g.wrapper.find('[aria-label="Send this into the chat"]').trigger('click')
    await settle()
    expect(device.controls.dialogs.at(-1)).toMatchObject({ message: 'Are you sure you want to send this now?', title: 'Send Now?' })
    expect(g.store.fileToSend).toMatchObject({ source: 'gallery-sendLater', file: { name: 'sendlater-2024-02-01T10-00-00.PNG' } })
    // A resent item carries the shortid it replaces; a kept file was never sent, so the property
    // must be absent altogether.
    expect(g.store.fileToSend).not.toHaveProperty('resendShortid')
  })

  it('keeps a chosen file under its time, refuses a video over 15 MiB, and deletes a kept item with its file', async () => {
    const g = await gallery()
    await buttonNamed(g.wrapper, 'Send Later').trigger('click')
    expect(g.text()).toContain('If you would like to take a picture or video to send to Sam at a later time, tap the + button below.')
    const add = g.wrapper.find('[aria-label="Keep a photo or video to send later"]')
    // Both queues hold one entry for each of the two taps on the add button, in order: the large
    // video first, then the photo.
    g.device.controls.sheetAnswers.push(3, 3)
    // The limit is 15 × 1024 × 1024 = 15,728,640 bytes, so this video is over it by a single byte.
    g.device.controls.pickResults.push(new File([new Uint8Array(15_728_641)], 'big.mp4', { type: 'video/mp4' }), new File([Uint8Array.of(1)], 'IMG_0042.JPG', { type: 'image/jpeg' }))
    await add.trigger('click')
    await settle()
    expect(g.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: "That video's file size is too large." })
    await add.trigger('click')
    await settle()
    const [kept] = [...g.device.fileArea.files.keys()]
    // The name comes from the real clock, so only its shape can be checked.
    expect(kept).toMatch(/^sendlater-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.JPG$/)
    expect(tiles(g)).toHaveLength(1)

    await tiles(g)[0].trigger('click')
    await g.wrapper.find('[aria-label="Delete this"]').trigger('click')
    await settle()
    expect(g.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to delete this?' })
    // One deletion empties the file area, which also shows that the refused video was never
    // written to it.
    expect(g.device.fileArea.files.size).toBe(0)
    expect(tiles(g)).toHaveLength(0)
  })

  it('names a kept file by the time in UTC and the chosen extension', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January. The hyphens in the time stand where ISO
    // format has colons.
    expect(sendLaterName(new Date(Date.UTC(2024, 0, 31, 18, 5, 9)), 'IMG_0042.JPG')).toBe('sendlater-2024-01-31T18-05-09.JPG')
    // Without a dot the whole file name serves as the extension.
    expect(sendLaterName(new Date(Date.UTC(2024, 0, 31, 18, 5, 9)), 'noextension')).toBe('sendlater-2024-01-31T18-05-09.noextension')
  })

  it('is not offered in the browser', async () => {
    const device = { ...createTestDevice(), isDevice: false, appPlatform: 'browser' as const, fileArea: null }
    const g = await gallery(undefined, { device: device as unknown as TestDevice })
    expect(g.wrapper.findAll('.album-button').map((button) => button.text())).toEqual(['Received', 'Sent'])
  })

  it('is not kept on a device without a file area', async () => {
    // `isDevice` and `fileArea` are the same as in the browser case above; the platform alone
    // makes "Send Later" appear. The spread is shallow, so `controls` is still the object the
    // device's own functions work with.
    const device = { ...createTestDevice({ appPlatform: 'ios' }), isDevice: false, fileArea: null }
    const g = await gallery(undefined, { device: device as unknown as TestDevice })
    await buttonNamed(g.wrapper, 'Send Later').trigger('click')
    device.controls.pickResults.push(new File([Uint8Array.of(1)], 'a.png', { type: 'image/png' }))
    await g.wrapper.find('[aria-label="Keep a photo or video to send later"]').trigger('click')
    await settle()
    expect(device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: 'The web version of the app is not set up to save files to send later.' })
  })
})

describe('tiles', () => {
  it('a kept file shows from the file area without a request', async () => {
    const device = createTestDevice()
    await device.fileArea.write('sendlater-2024-01-01T10-00-00.png', Uint8Array.of(1))
    const g = await gallery(undefined, { device })
    await buttonNamed(g.wrapper, 'Send Later').trigger('click')
    await settle()
    expect(tiles(g)).toHaveLength(1)
    // Asserted on the path rather than on an empty request list, since the album requests of the
    // screen itself are recorded too.
    expect(g.server.requests.filter((request) => request.path.includes('get_image'))).toEqual([])
  })
})
