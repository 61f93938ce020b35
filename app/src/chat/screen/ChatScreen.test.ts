// The chat screen over a simulated device: its socket is a fake the test opens, its server a stand-in.
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserData } from '@hushnest/protocol'
import { createTestDevice, type FakeSocket, type TestDevice } from '../../platform/testDevice'
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer'
import { appConfig } from '../../config'
import { handleBackButton } from '../../core/backButton'
import { buttonNamed, mountScreen, type MountedScreen } from '../../test/screens'
import { settle, testUser } from '../../test/setup'

// Mounting loads every screen and sending encrypts in WebCrypto: both take long on a busy machine.
vi.setConfig({ testTimeout: 20_000 })

/** Waits (real time) until the check passes: encryption and stand-in replies finish when they finish. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 })

// A chat left mounted would keep its back-button handler for the next test.
enableAutoUnmount(afterEach)

// Runs after failing tests too, so faked timers never reach the next test. Restoring the mocks
// also undoes the spy one test puts on HTMLElement.prototype, which would otherwise give every
// later element a 400 by 800 box.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// Without a partner the session opens the room's socket with no key check.
const single = testUser({ id: 7, first_name: 'Kim', spouse: null })
/**
 * A history page with no messages and no page after it. It is the default reply, so a chat starts
 * empty unless a test queues something else.
 */
const emptyPage: Reply = { status: 200, body: { results: [], next: null } }

/**
 * What a test holds of an open chat: the mounted screen with its store and router, the device that
 * records sockets, vibrations and opened links, and the server that records requests.
 */
interface Chat extends MountedScreen {
  device: TestDevice
  server: FakeServer
  socket(): FakeSocket
}

/**
 * Mounts the chat and returns while its socket is still closed, so a test can look at the loading
 * state first. Each call makes a new device unless one is passed in, so nothing carries over
 * through the device.
 */
async function openChat(options: { user?: UserData; replies?: Reply[]; room?: string | null; device?: TestDevice; query?: string } = {}): Promise<Chat> {
  const device = options.device ?? createTestDevice({ withCloud: false })
  const user = options.user ?? single
  // The queue is used up in order: the user's own data is asked for first, then come the test's
  // replies. Putting them the other way round would hand a history page to the user request.
  const server = fakeServer({ status: 200, body: user }, ...(options.replies ?? [emptyPage]))
  const mounted = await mountScreen(`/chat${options.query ?? ''}`, {
    platform: device,
    userData: user,
    // Only undefined falls back to 'room1'. A null room is passed on as null, which the ??
    // operator would have replaced.
    prepare: (store) => store.commit('chatRoom', { value: options.room === undefined ? 'room1' : options.room, skipSavingToStorage: true }),
  })
  // Looks up the newest socket on each call. After a reconnect the earlier socket is still in the
  // list, and a reference kept from before would show frames and closures of the wrong one.
  const socket = () => {
    const last = device.controls.sockets.at(-1)
    if (!last) throw new Error('no socket opened')
    return last
  }
  return { ...mounted, device, server, socket }
}

/**
 * Opens the chat, lets the server accept the socket, and waits for the loading panel to go. Tests
 * that need the screen before that moment, or one that shows an error panel, call openChat
 * instead.
 */
async function connected(options: Parameters<typeof openChat>[0] = {}): Promise<Chat> {
  const chat = await openChat(options)
  chat.socket().serverOpen()
  await eventually(() => expect(chat.wrapper.find('.loading-panel').exists()).toBe(false))
  return chat
}

const box = (chat: Chat) => chat.wrapper.get('textarea')

/**
 * Setting the value only fires an input event, while the typing frame and the height of the box
 * depend on the key release, so both are needed. The released key is the last character, 'e' for
 * "He", and 'a' when the text is empty.
 */
async function type(chat: Chat, text: string): Promise<void> {
  await box(chat).setValue(text)
  await box(chat).trigger('keyup', { key: text.at(-1) ?? 'a' })
}

/**
 * Counts on the newest socket only, so it is of use within one connection, not across a reconnect.
 */
const typingFrames = (chat: Chat) => chat.socket().sent.filter((frame) => frame.msgType === 'typing')

describe('the composer', () => {
  it('sends one typing frame 550 ms after a key release and none while one waits', async () => {
    const chat = await connected()
    // Faked only once the chat is connected and before the first key release, so that the 550 ms
    // wait started by that release is one the test can advance.
    vi.useFakeTimers()
    await type(chat, 'H')
    vi.advanceTimersByTime(300)
    await type(chat, 'He')
    await type(chat, 'Hel')
    // 300 + 249 makes 549 ms since the first release. The releases at 300 ms must not restart the
    // wait: if they did, the frame would come at 850 ms instead of 550.
    vi.advanceTimersByTime(249)
    expect(typingFrames(chat)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(typingFrames(chat)).toEqual([{ sender: 7, message: '.', msgType: 'typing' }])
    // The next key release after it left schedules the next one.
    await type(chat, 'Hell')
    // Counted from the release of "Hell": nothing new at 549 ms, the second frame at 550.
    vi.advanceTimersByTime(549)
    expect(typingFrames(chat)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(typingFrames(chat)).toHaveLength(2)
  })

  it('sends with Ctrl+Enter but not with Enter alone, and empties the box', async () => {
    const chat = await connected()
    // A simulated key release enters no text, so the line break that Enter would add is written
    // into the value by hand.
    await box(chat).setValue('line one\n')
    await box(chat).trigger('keyup', { key: 'Enter' })
    await box(chat).setValue('line one\nline two')
    await box(chat).trigger('keyup', { key: 'Enter', ctrlKey: true })
    // Had Enter alone sent, "line one" would have gone first, on its own.
    await eventually(() => expect(chat.socket().sent.filter((frame) => frame.msgType === 'text')).toHaveLength(1))
    // text() joins what stands on both sides of a line break without a space, hence "line oneline
    // two". The single br element is what proves that the line break was kept.
    const texts = chat.wrapper.findAll('.chat-message.me .text')
    expect(texts.map((text) => [text.text(), text.findAll('br').length])).toEqual([['line oneline two', 1]])
    expect((box(chat).element as HTMLTextAreaElement).value).toBe('')
  })

  it('grows the box with its text up to 106 px, and returns to 50 px', async () => {
    const chat = await connected()
    const element = box(chat).element as HTMLTextAreaElement
    let content = 48
    // jsdom lays nothing out: the box's content height is given here, its outer height follows its style.
    Object.defineProperty(element, 'scrollHeight', { get: () => content })
    // Reads back the height the screen has set itself, so its measurements stay in step with its
    // own style from one key release to the next.
    Object.defineProperty(element, 'offsetHeight', { get: () => parseFloat(element.style.height) })
    // The content height changes first and the key release follows, because the release is what
    // makes the screen measure the box again.
    const heightAfter = async (height: number) => {
      content = height
      await box(chat).trigger('keyup', { key: 'a' })
      return element.style.height
    }
    expect(await heightAfter(48)).toBe('50px')
    // 67 px lies between the two limits. The next content height, 136, would need more than 106 px
    // and stops there.
    expect(await heightAfter(70)).toBe('67px')
    expect(await heightAfter(136)).toBe('106px')
    // The same content as at the start, now after growing: the box has to shrink again, not just
    // keep its largest height.
    expect(await heightAfter(48)).toBe('50px')
  })

  it('shows what is answered in the reply bar until its ×', async () => {
    const chat = await connected()
    await box(chat).setValue('Hi')
    await chat.wrapper.get('.send-button').trigger('click')
    // The bubble appears only when the message has gone through encryption, so its photo cannot be
    // clicked straight after sending.
    await eventually(() => expect(chat.wrapper.find('.chat-message .photo').exists()).toBe(true))
    // The Reply control is reached through the photo in the bubble, so this click has to come
    // before the control is looked up.
    await chat.wrapper.get('.chat-message .photo').trigger('click')
    await chat.wrapper.get('[aria-label="Reply"]').trigger('click')
    expect(chat.wrapper.get('.reply-target .label').text()).toBe('Replying to:')
    expect(chat.wrapper.get('.reply-target .summary').text()).toBe('Hi')
    await chat.wrapper.get('[aria-label="Stop replying"]').trigger('click')
    expect(chat.wrapper.find('.reply-bar').exists()).toBe(false)
  })

  it('keeps the text being written when the screen is built anew, for the same user only', async () => {
    const first = await connected()
    await box(first).setValue('half a thought')
    // Unmounted by hand in mid-test, since the text has to outlive the screen. The next call to
    // connected makes a new device as well, so the text cannot have come from there.
    first.wrapper.unmount()
    const again = await connected()
    expect((box(again).element as HTMLTextAreaElement).value).toBe('half a thought')
    // The user leaves the store while the screen is still mounted. After that, user 9 must find an
    // empty box, although user 7 left "half a thought" in it.
    again.store.commit('userData', { value: null })
    again.wrapper.unmount()
    const other = await connected({ user: testUser({ id: 9, first_name: 'Lou', spouse: null }) })
    expect((box(other).element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('the extras menu', () => {
  it('opens and closes its panels, closes with thumb kisses and when the box takes the focus', async () => {
    const chat = await connected()
    // These answers belong to their own routes and stand apart from the queue. They are set before
    // the panel opens, because the panel asks for them on opening.
    chat.server.answer('GET conversationstarters/categories/', { status: 200, body: [] })
    chat.server.answer('GET conversationstarters/questions/', { status: 200, body: [] })
    const extras = () => chat.wrapper.find('.extras-menu')
    await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    expect(extras().findAll('button').map((button) => button.attributes('aria-label'))).toEqual(['Photo or video', 'Invites', 'Conversation starters', 'Thumb kisses', 'GIFs'])
    await chat.wrapper.get('[aria-label="Conversation starters"]').trigger('click')
    expect(chat.wrapper.get('.cards-panel').attributes('data-panel')).toBe('conversationStarter')
    // Clicked while the starters are still shown: the menu stays open beside its panel, and one
    // panel takes the place of the other.
    await chat.wrapper.get('[aria-label="GIFs"]').trigger('click')
    expect(chat.wrapper.get('.cards-panel').attributes('data-panel')).toBe('giphy')
    // Focus on the box closes the menu and the panel together, so both are checked.
    await box(chat).trigger('focus')
    expect(extras().exists()).toBe(false)
    expect(chat.wrapper.find('.cards-panel').exists()).toBe(false)

    await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    await chat.wrapper.get('[aria-label="Thumb kisses"]').trigger('click')
    // Unlike the panels, thumb kisses close the menu at once. That is why the next test has to
    // open the menu again after closing the overlay.
    expect(extras().exists()).toBe(false)
    expect(chat.wrapper.find('.thumb-kiss-overlay').exists()).toBe(true)
  })
})

describe('the back button', () => {
  it('closes the thumb kisses, then the extras with their panel, and only then goes back', async () => {
    const chat = await connected()
    chat.server.answer('GET invites/', { status: 200, body: [] })
    const back = vi.fn()
    // The function handed over is the fallback: it runs only when nothing on the screen has used
    // the press. Counting its calls shows which presses were taken by the chat.
    const press = async () => {
      handleBackButton(back)
      await settle()
    }
    await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    await chat.wrapper.get('[aria-label="Thumb kisses"]').trigger('click')
    await press()
    expect(chat.wrapper.find('.thumb-kiss-overlay').exists()).toBe(false)
    await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    await chat.wrapper.get('[aria-label="Invites"]').trigger('click')
    await press()
    // One press closes the panel and the menu under it. Two separate steps would leave the menu
    // open here.
    expect([chat.wrapper.find('.extras-menu').exists(), chat.wrapper.find('.cards-panel').exists()]).toEqual([false, false])
    expect(back).not.toHaveBeenCalled()
    await press()
    // With nothing left to close, this press is the first to reach the fallback.
    expect(back).toHaveBeenCalledTimes(1)
    // with the extras open, a chat that is gone no longer answers
    await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    // Unmounting with the menu open is the case that matters: a handler left behind would take the
    // next press, and the count would stay at 1.
    chat.wrapper.unmount()
    await press()
    expect(back).toHaveBeenCalledTimes(2)
  })
})

describe('the couple activities', () => {
  // Encrypted messages carry a text encNonce. Typing and thumb kiss frames are sent without one,
  // so this filter leaves them out whatever their type is called.
  const sentMessages = (chat: Chat) => chat.socket().sent.filter((frame) => typeof frame.encNonce === 'string')
  // Presses the menu button only when the menu is closed, so it can be called in either state. The
  // settle at the end gives the panel time to load its answers.
  const openExtra = async (chat: Chat, label: string) => {
    if (!chat.wrapper.find('.extras-menu').exists()) await chat.wrapper.get('[aria-label="More options"]').trigger('click')
    await chat.wrapper.get(`[aria-label="${label}"]`).trigger('click')
    await settle()
  }
  // Tells whether the menu and the panel are present, so the closed state reads [false, false].
  const closedMenu = (chat: Chat) => [chat.wrapper.find('.extras-menu').exists(), chat.wrapper.find('.cards-panel').exists()]

  it('posts a question, an invite and a GIF as messages of their types, each closing its panel and the menu', async () => {
    const chat = await connected()
    chat.server.answer('GET conversationstarters/categories/', { status: 200, body: [{ id: 4, name: 'Flirty', bgcolor: 'pink' }] })
    chat.server.answer('GET conversationstarters/questions/', { status: 200, body: [{ id: 1, category: 4, question: '<p>Our <em>best</em> kiss?</p>' }] })
    chat.server.answer('GET invites/', { status: 200, body: [{ id: 2, image: 'https://chat.test/media/invites/cute-01.svg', invite_type: 'cute' }] })
    // Searching with an empty box still sends a request, with q left empty. The key holds the full
    // address with its query, so a change to the limit, the offset or their order would leave this
    // answer unused.
    chat.server.answer(`GET ${appConfig().gifBaseUrl}gifs/search?q=&limit=15&offset=0`, {
      status: 200,
      body: { data: [{ id: 'g1', images: { fixed_height: { url: 'https://gifs.test/g1.gif' }, fixed_height_small: { url: 'https://gifs.test/g1s.gif' } } }], pagination: { offset: 0 } },
    })

    await openExtra(chat, 'Conversation starters')
    // The category has id 4 and the question points to category 4, so choosing "Flirty" leads to
    // the one question that "Post" then sends.
    await buttonNamed(chat.wrapper, 'Flirty').trigger('click')
    await buttonNamed(chat.wrapper, 'Post').trigger('click')
    expect(closedMenu(chat)).toEqual([false, false])
    await eventually(() => expect(chat.wrapper.find('.chat-message.me .starter').exists()).toBe(true))
    // Compares the markup, not the text: the question has to arrive with its paragraph and
    // emphasis, not with the tags shown as characters.
    expect(chat.wrapper.get('.chat-message.me .starter').html()).toContain('<p>Our <em>best</em> kiss?</p>')

    await openExtra(chat, 'Invites')
    await buttonNamed(chat.wrapper, 'Cute Invites').trigger('click')
    await chat.wrapper.get('.invite-tile').trigger('click')
    await settle()
    expect(closedMenu(chat)).toEqual([false, false])
    await eventually(() => expect(chat.wrapper.find('.chat-message.me .invite-picture').attributes('src')).toBe('https://chat.test/media/invites/cute-01.svg'))

    await openExtra(chat, 'GIFs')
    await buttonNamed(chat.wrapper, 'Go').trigger('click')
    await settle()
    // The panel grows once there are results. The check after the GIF is posted shows that this
    // height does not stay for the next opening.
    expect(chat.wrapper.get('.cards-panel').classes()).toContain('tall')
    await chat.wrapper.get('.results .tile').trigger('click')
    await settle()
    expect(closedMenu(chat)).toEqual([false, false])
    await eventually(() => expect(chat.wrapper.find('.chat-message.me .giphy img').attributes('src')).toBe('https://gifs.test/g1.gif'))
    // Opened again, the GIF picker starts with its search line alone.
    await openExtra(chat, 'GIFs')
    expect(chat.wrapper.get('.cards-panel').classes()).not.toContain('tall')

    // Checks types and order across the whole test, so a message sent twice or an extra one would
    // fail here as well.
    await eventually(() => expect(sentMessages(chat).map((frame) => frame.msgType)).toEqual(['conversationstarter', 'invite', 'giphy']))
  })

  it('opens the thumb kisses on the partner’s frame, sends positions only while the socket is open, and closes without a word', async () => {
    // jsdom reports every box as empty, and positions travel as fractions of the area. With 400 by
    // 800 px they turn into round numbers.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800 } as DOMRect)
    const chat = await connected()
    chat.socket().serverSend({ sender: 8, msgType: 'thumbKiss', message: { x: 0.5, y: 0.25 } })
    await settle()
    const overlay = () => chat.wrapper.find('.thumb-kiss-overlay')
    expect(overlay().exists()).toBe(true)
    // The partner's x of 0.5 times a width of 400 gives 200 px.
    expect((overlay().get('.print.partner').element as SVGElement).style.left).toBe('200px')

    await overlay().get('[aria-label="How thumb kisses work"]').trigger('click')
    expect(overlay().get('.instructions').text()).toContain('When your thumbprints touch, your phone will vibrate.')
    await buttonNamed(chat.wrapper, 'Close').trigger('click')
    expect(overlay().find('.instructions').exists()).toBe(false)

    // A mouse event brings the coordinates, and the pointerId is added by hand, so the handlers
    // for pointer events find both.
    const touch = (type: string, x: number, y: number) => {
      const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true })
      Object.defineProperty(event, 'pointerId', { value: 1 })
      overlay().get('.thumb-kisses').element.dispatchEvent(event)
    }
    // Chosen to land on the partner's spot: 37.5 px comes off each coordinate, leaving 200 and
    // 200, which is 0.5 of the width and 0.25 of the height. Lifting the thumb sends a frame of
    // its own with off set.
    touch('pointerdown', 237.5, 237.5)
    touch('pointerup', 237.5, 237.5)
    const thumbFrames = () => chat.socket().sent.filter((frame) => frame.msgType === 'thumbKiss')
    expect(thumbFrames()).toEqual([
      { sender: 7, message: { x: 0.5, y: 0.25 }, msgType: 'thumbKiss' },
      { sender: 7, message: { off: true }, msgType: 'thumbKiss' },
    ])
    // Both prints are at the same place, so they touch and the device vibrates once for it.
    expect(chat.device.controls.vibrations).toEqual([500])

    // 1006 is the code for a connection lost without a closing handshake. The overlay stays open,
    // which allows a touch with no open socket.
    chat.socket().serverClose(1006)
    await settle()
    touch('pointerdown', 100, 100)
    // Counts over all sockets, because a reconnect may have added one. The total stays at the two
    // frames sent before the loss.
    expect(chat.device.controls.sockets.flatMap((socket) => socket.sent).filter((frame) => frame.msgType === 'thumbKiss')).toHaveLength(2)

    await overlay().get('[aria-label="Close thumb kisses"]').trigger('click')
    expect(overlay().exists()).toBe(false)
    // Still two: closing the overlay tells the partner nothing.
    expect(chat.device.controls.sockets.flatMap((socket) => socket.sent).filter((frame) => frame.msgType === 'thumbKiss')).toHaveLength(2)
  })
})

describe('the conversation', () => {
  it('shows the welcome card only once the first page is in, then the bubbles; links open in the system browser', async () => {
    // Uses openChat, since the loading text and the missing welcome card can only be seen before
    // the socket opens.
    const chat = await openChat()
    expect(chat.wrapper.find('.welcome-card').exists()).toBe(false)
    expect(chat.wrapper.get('.loading-panel').text()).toBe('Loading Started...')
    chat.socket().serverOpen()
    await eventually(() => expect(chat.wrapper.find('.welcome-card').exists()).toBe(true))
    expect(chat.wrapper.get('.welcome-card').text()).toContain('Hey Kim,')
    expect(chat.wrapper.get('.welcome-card').text()).toContain('Welcome to Hushnest! 👋')

    await box(chat).setValue('look at https://example.org/x')
    await chat.wrapper.get('.send-button').trigger('click')
    await eventually(() => expect(chat.wrapper.find('a.chat-link').exists()).toBe(true))
    // The empty history brought the card up, and the first bubble takes its place.
    expect(chat.wrapper.find('.welcome-card').exists()).toBe(false)
    await chat.wrapper.get('a.chat-link').trigger('click')
    expect(chat.device.controls.opened).toEqual(['https://example.org/x'])
  })

  it('shows the socket banner from the second failed attempt, with its countdown and "Try now"', async () => {
    const chat = await connected()
    // The second failed attempt also asks whether the room is still the couple's: it is.
    chat.server.answer('GET chathistory/room/', { status: 200, body: { chat_room: 'room1' } })
    vi.useFakeTimers()
    const banner = () => chat.wrapper.find('.socket-banner')
    // One lost connection stays unmentioned: the screen must not alarm the user over a short
    // break.
    chat.socket().serverClose(1006)
    await flushPromises()
    expect(banner().exists()).toBe(false)
    // The socket is looked up again, so this closure falls on the newest attempt, not on the one
    // already closed.
    chat.socket().serverClose(1006)
    await flushPromises()
    expect(banner().text()).toBe('You are not connected to the chat server right now. Connecting in 4 secs... Try now')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(banner().text()).toContain('Connecting in 3 secs...')
    // Taken just before the click, so that exactly one more socket proves "Try now" connects at
    // once, with 3 seconds of the countdown still left.
    const sockets = chat.device.controls.sockets.length
    await banner().get('button').trigger('click')
    expect(chat.device.controls.sockets).toHaveLength(sockets + 1)
    expect(banner().text()).toBe('Reconnecting to the chat server...')
    chat.socket().serverOpen()
    await flushPromises()
    expect(banner().exists()).toBe(false)
  })

  it('shows the review prompt on "/review" and keeps what the user answers', async () => {
    const chat = await connected()
    // Goes through the box and the send button like a message, but is handled as a command. The
    // last check of this test confirms that no text frame left.
    await box(chat).setValue('/review')
    await chat.wrapper.get('.send-button').trigger('click')
    await settle()
    expect(chat.wrapper.get('.review-prompt').text()).toContain('Are you enjoying Hushnest?')
    await chat.wrapper.get('.review-prompt').findAll('button')[0].trigger('click')
    expect(chat.wrapper.get('.review-prompt').text()).toContain('Will you please rate & review this app?')
    // If the button is missing, the click is skipped without an error, and the check on the next
    // line fails instead.
    await chat.wrapper.findAll('.review-prompt button').find((button) => button.text() === 'Maybe Later')?.trigger('click')
    expect(chat.wrapper.find('.review-prompt').exists()).toBe(false)
    expect(chat.store.reviewData.status).toBe('later')
    expect(chat.socket().sent.filter((frame) => frame.msgType === 'text')).toEqual([])
  })
})

describe('the error panels', () => {
  it('sends a user with no partner yet to the sync settings', async () => {
    const server = fakeServer({ status: 200, body: single })
    // The room is not put into the store here, so the screen has to ask for it, and null means
    // there is none.
    server.answer('GET chathistory/room/', { status: 200, body: { chat_room: null } })
    server.answer('GET users/connected_users/', { status: 200, body: { user_data: single, connected_users: {} } })
    const device = createTestDevice({ withCloud: false })
    const { wrapper, router } = await mountScreen('/chat', { platform: device, userData: single })
    // The exact list shows that no history is asked for without a room. The connected users are
    // not requested yet either; that answer is there for the sync screen.
    expect(server.calls()).toEqual(['GET chathistory/room/', 'GET users/user_data/'])
    expect(wrapper.get('.chat-error-panel').text()).toContain('It appears you have not synced with your partner yet.')
    expect(wrapper.find('textarea').exists()).toBe(false)
    await wrapper.findAll('button').find((button) => button.text() === 'request help & support.')?.trigger('click')
    expect(device.controls.opened).toEqual(['mailto:support@hushnest.app?subject=Hushnest help & support'])
    await wrapper.get('.chat-error-panel .button').trigger('click')
    // The route changes only some time after the click, so the name is waited for.
    await eventually(() => expect(router.currentRoute.value.name).toBe('sync'))
  })

  it('tells a device without its key what to do, and reports the problem until it is received', async () => {
    // A partner with a public key makes the session need the device's own private key, which a new
    // test device lacks.
    const paired = testUser({ id: 7, spouse: { id: 8, first_name: 'Sam', last_name: 'Lee', profile_photo: null, public_key: 'PK2' } })
    // No history page is queued, because the chat stops at the missing key. The two replies go to
    // the two reports: the first fails, the second is accepted.
    const chat = await openChat({ user: paired, replies: [{ status: 500 }, { status: 200, body: { id: 1 } }] })
    const panel = () => chat.wrapper.get('.chat-error-panel')
    expect(panel().text()).toContain('It appears your device is missing encryption settings.')
    expect(panel().text()).toContain('Scroll to the "Encryption Settings" section')
    expect(panel().get('.button').text()).toBe('Go To Settings')
    const line = () => panel().get('.report-line')
    await line().get('button').trigger('click')
    // Read right after the click, while the reply is still on its way.
    expect(line().text()).toBe('Reporting this issue')
    await eventually(() => expect(line().text()).toBe('An unexpected error occurred reporting this issue. Please try again.'))
    // The failed attempt leaves the button in place, so the same line can send the report again.
    await line().get('button').trigger('click')
    await eventually(() => expect(line().text()).toBe("Thank you for reporting this issue! We'll be in touch."))
    const reports = chat.server.requests.filter((request) => request.path === 'users/report_issue/')
    expect(reports).toHaveLength(2)
    // The outer body is the request's content, the inner one a field inside it. Other fields may
    // be present, as only these are compared.
    expect(reports[0].body).toMatchObject({ body: { displayError: { type: 'encryption', msg: 'null-private-key' } } })
  })
})
