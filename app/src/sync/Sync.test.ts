/*
 * Drives the sync screen against a scripted server and a fake device, after checking the wording
 * of its questions and refusals on their own. Replies are registered per request key before the
 * screen opens, because mounting already sends the first load; a reply kept back with hold lets a
 * test look at the state in between. A load asks for the connected users and then for the chat
 * room, and its outcome shows up in the rendered text, the store and the device's list of dialogs.
 * Changes to the connection go through a confirm dialog first, and a 401 ends the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ConnectedUsers, UserData } from '@hushnest/protocol'
import { setUpPush } from '../core/push'
import { syncReminderNotification } from '../core/reminders'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { mountScreen } from '../test/screens'
import { testUser } from '../test/setup'
import {
  approveActionText,
  confirmQuestion,
  disconnectActionText,
  displaySyncCode,
  refusalAlert,
} from './connectionTexts'

const sam = { id: 8, first_name: 'Sam', last_name: 'Ray' }
/**
 * The partner in the form user_data uses: with a public key, but without status or added_by. Those
 * two describe the pairing and come in connected_users.
 */
const samAsPartner = { ...sam, profile_photo: null, public_key: 'SPK' }
/**
 * added_by is told from the user's side: with 'me' the user asked and can only cancel, with 'them'
 * Sam asked and the user can approve or deny.
 */
const pendingMine: ConnectedUsers = { spouse: { ...sam, status: 'pending_approval', added_by: 'me' } }
const pendingTheirs: ConnectedUsers = { spouse: { ...sam, status: 'pending_approval', added_by: 'them' } }
const approved: ConnectedUsers = { spouse: { ...sam, status: 'approved', added_by: 'them' } }
const nobody: ConnectedUsers = {}

describe('the texts of the connection questions', () => {
  const person = (status: 'approved' | 'pending_approval', added_by: 'me' | 'them') => ({ ...sam, status, added_by })

  // The role outweighs the data. An unapproved request added by 'them' reads "cancel your request"
  // for a counselor but "deny" for a partner, and a user who is neither gets "deny" even when the
  // connection is approved.
  it.each([
    ['a counselor, approved', true, true, person('approved', 'me'), 'remove your access to Sam Ray'],
    ['a counselor, not approved', true, true, person('pending_approval', 'them'), 'cancel your request to access Sam Ray'],
    ['the partner, approved', false, true, person('approved', 'them'), 'remove Sam Ray as your lover'],
    ['the partner, who asked', false, true, person('pending_approval', 'them'), "deny Sam Ray's request"],
    ['the partner, asked by the user', false, true, person('pending_approval', 'me'), 'cancel your request to access Sam Ray'],
    ['any other user', false, false, person('approved', 'me'), "deny Sam Ray's request"],
  ] as const)('removing %s', (_situation, isCounselor, isPartner, user, action) => {
    expect(disconnectActionText(user, { isCounselor, isPartner })).toBe(action)
  })

  it('asks, and explains refusals with the first reason it finds', () => {
    // The action is a bare verb phrase, because the question puts it after "Are you sure you want
    // to" and the refusal puts it after "Unable to".
    const action = approveActionText(sam)
    expect(confirmQuestion(action)).toBe("Are you sure you want to approve Sam Ray's request?")
    // One message is enough for the alert: of ['Already paired.', 'x'] only the first is shown.
    // With null there is no reason to quote, and the text speaks of the connection instead.
    expect(refusalAlert(action, { non_field_errors: ['Already paired.', 'x'] })).toBe("Unable to approve Sam Ray's request: Already paired.")
    expect(refusalAlert(action, { user_id: ['No such request.'] })).toBe("Unable to approve Sam Ray's request: No such request.")
    expect(refusalAlert(action, null)).toBe(
      "Unable to approve Sam Ray's request due to a communication error. Please check your connection and try again.",
    )
  })

  // The space goes after the third character and the rest stays in one piece, so seven characters
  // split into 3 and 4: ABC2345 becomes "ABC 2345". An empty or missing code gives an empty string
  // without a stray space.
  it.each([
    ['ABC234', 'ABC 234'],
    ['ABC2345', 'ABC 2345'],
    ['', ''],
    [undefined, ''],
  ])('shows the own code %s as %s', (code, shown) => {
    expect(displaySyncCode(code)).toBe(shown)
  })
})

/**
 * Loading, requesting, approving and disconnecting are all answered in this shape, so one builder
 * serves the four. The spouse in user_data is null unless given, even when connected_users names
 * Sam; a test that looks at the partner's key has to pass it.
 */
const pairing = (connected: ConnectedUsers, spouse: UserData['spouse'] = null): Reply => ({
  status: 200,
  body: { user_data: testUser({ spouse }), connected_users: connected },
})

/**
 * Each key is the method and the path, the same form in which server.calls() lists requests, so
 * one constant serves both to script a reply and to count calls.
 */
const LOAD = 'GET users/connected_users/'
const REQUEST = 'POST users/request_user_connection/'
const APPROVE = 'POST users/approve_user_connection/'
const DISCONNECT = 'POST users/disconnect_user/'
const ROOM = 'GET chathistory/room/'

/**
 * Holds one wrapper at a time: a test that opened two screens would leave the first one mounted.
 * It stays null in the tests of the texts, which mount nothing.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/**
 * The helpers returned here query the page anew on each call, so they can be kept across
 * re-renders. Wrappers found earlier may point to elements that are gone.
 */
async function openSyncScreen(options: { device?: TestDevice; user?: UserData; chatRoom?: string } = {}) {
  const device = options.device ?? createTestDevice()
  const { wrapper, store, router } = await mountScreen('/sync', {
    platform: device,
    userData: options.user ?? testUser(),
    prepare: (store) => {
      // Seeds the room so that a test can tell a room that was kept from one that was never set.
      if (options.chatRoom) store.commit('chatRoom', { value: options.chatRoom })
    },
    from: '/gallery',
  })
  mounted = wrapper
  const text = () => wrapper.text()
  // Compares the whole label, so "Approve" does not match "Approving Access". A button that is
  // busy has to be looked up by its busy text.
  const button = (label: string) => wrapper.findAll('button').find((found) => found.text() === label)
  const click = async (label: string) => {
    const found = button(label)
    // Fails with the text of the page, which shows at once what state the screen was in instead.
    if (!found) throw new Error(`No button "${label}" in: ${text()}`)
    await found.trigger('click')
    // Lets the dialog, the requests and the re-render run through before the test goes on. With a
    // held reply it stops at the busy state.
    await flushPromises()
  }
  /** The connection card's heading and name, as the user reads them. */
  const connection = () => {
    const card = wrapper.find('.connection')
    // The empty string for a missing card lets the tables below write "no connection" as ''.
    return card.exists() ? `${card.find('.connection-state').text()} ${card.find('.partner-name').text()}` : ''
  }
  // The device records questions and alerts in one list, so the confirm dialogs are left out here.
  const alerts = () => device.controls.dialogs.filter((dialog) => dialog.kind === 'alert')
  return { wrapper, store, router, device, text, button, click, connection, alerts }
}

describe('the sync screen', () => {
  it('shows the own code and the form while loading, then stores the answer and the chat room', async () => {
    const server = fakeServer()
    // Has to come before the screen opens, since the load goes out on mounting and would otherwise
    // not be caught.
    const release = server.hold(LOAD)
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSyncScreen()
    expect(screen.text()).toContain('Share this code: ABC 234')
    expect(screen.text()).toContain('Loading connected users...')
    expect(screen.text()).toContain('You are not synced with anyone yet.')
    expect(screen.wrapper.find('input[name="sync_code"]').attributes()).toMatchObject({
      minlength: '6',
      maxlength: '7',
      placeholder: "Enter Partner's Code",
    })
    expect(screen.wrapper.find('input[name="sync_code"]').attributes()).toHaveProperty('required')

    // Set while the load is still pending, so that the null found afterwards must come from the
    // room reply and not from an empty start.
    screen.store.commit('chatRoom', { value: 'room-1' })
    release(pairing(nobody))
    await flushPromises()
    expect(screen.text()).not.toContain('Loading connected users...')
    expect(screen.store.userData?.drf_token).toBe('tok')
    expect(screen.store.chatRoom).toBeNull()
    expect(server.calls()).toEqual([LOAD, ROOM])
    for (const request of server.requests) {
      expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token tok' })
    }
  })

  // A pending connection is enough to hide the own code and the form; approval is what adds the
  // way to the chat.
  it.each([
    ['a request the user made', pendingMine, 'Pending Approval:', ['Cancel Request for Access']],
    ['a request made to the user', pendingTheirs, 'Pending Approval:', ['Approve', 'Deny']],
    ['an approved partner', approved, 'Successfully Synced with:', ['Remove Access', 'Go To Chat']],
  ])('shows %s with its buttons and without the code form', async (_name, connected, heading, buttons) => {
    const server = fakeServer()
    server.answer(LOAD, pairing(connected))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSyncScreen()
    expect(screen.connection()).toBe(`${heading} Sam Ray`)
    expect(screen.wrapper.findAll('.connection button').map((found) => found.text())).toEqual(buttons)
    expect(screen.wrapper.find('form').exists()).toBe(false)
    expect(screen.text()).not.toContain('Share this code')
    expect(screen.text()).not.toContain('You are not synced with anyone yet.')
  })

  // The last column tells whether a warning is expected. A 200 whose body breaks the schema is
  // logged, a 500 or silence is not, yet the user reads the same message in all four cases.
  it.each([
    ['a server error', { status: 500 }, false],
    ['no reply', 'no reply', false],
    ['a 200 without user_data', { status: 200, body: { connected_users: approved } }, true],
    ['a 200 with a field of the wrong type', { status: 200, body: { user_data: testUser(), connected_users: { spouse: { ...sam, status: 'friends' } } } }, true],
  ] as [string, Reply, boolean][])('offers "Try again" after %s, which loads again', async (_name, failure, malformed) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const server = fakeServer()
    // The replies are used in order: the failure for the load on mounting, the approved pairing
    // for "Try again".
    server.answer(LOAD, failure, pairing(approved))
    server.answer(ROOM, { status: 200, body: { chat_room: 'room-9' } })
    const screen = await openSyncScreen()
    expect(screen.text()).toContain(
      'Unable to load connected users due to a communication error. Please check your connection and try again.',
    )
    // A failed load must leave the stored user as it was, even when the broken body contained
    // user_data.
    expect(screen.store.userData).toEqual(testUser())
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual(malformed ? ['GET users/connected_users/ answered 200 with a body that does not fit its schema'] : [])
    warn.mockRestore()
    await screen.click('Try again')
    expect(screen.connection()).toBe('Successfully Synced with: Sam Ray')
    expect(screen.store.chatRoom).toBe('room-9')
  })

  it('lets only the latest of two loads set the screen', async () => {
    const server = fakeServer()
    // The replies arrive in reverse order: the refresh is answered with the approved pairing while
    // the first load is still held, and then the first one brings "nobody". Without a check for
    // the latest load, the outdated reply would wipe Sam off the screen.
    const releaseFirst = server.hold(LOAD)
    server.answer(ROOM, { status: 200, body: { chat_room: 'room-2' } })
    const screen = await openSyncScreen()
    server.answer(LOAD, pairing(approved))
    await screen.wrapper.find('button.refresh').trigger('click')
    await flushPromises()
    releaseFirst(pairing(nobody))
    await flushPromises()
    expect(screen.connection()).toBe('Successfully Synced with: Sam Ray')
  })

  it('opens and closes the instructions card', async () => {
    const server = fakeServer()
    server.answer(LOAD, pairing(nobody))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSyncScreen()
    expect(screen.wrapper.find('.instructions ol').exists()).toBe(false)
    await screen.wrapper.find('.card-title').trigger('click')
    expect(screen.wrapper.findAll('.instructions li').map((item) => item.text())).toEqual([
      'Invite your spouse or partner to download Hushnest',
      'Give your partner your code.',
      'Have your partner enter your code in the box and tap Sync Up!',
      'Press the refresh button',
      'Tap Approve on your screen.',
      'Have your partner tap the refresh button on their screen.',
    ])
    // The fourth step is the one about the refresh button, so this position depends on the order
    // of the list above.
    expect(screen.wrapper.find('.instructions li:nth-child(4) svg').exists()).toBe(true)
    await screen.wrapper.find('.card-title').trigger('click')
    expect(screen.wrapper.find('.instructions ol').exists()).toBe(false)
  })

  // The number names the request that was refused. The room request logs out even on a 502, while
  // a 500 for the connected users only leads to "Try again".
  it.each([
    [1011, LOAD],
    [1013, ROOM],
  ])('shows #%i and logs out at once when the load chain is refused', async (site, refused) => {
    const server = fakeServer()
    // When the room is the one to be refused, the users have to load first, or the chain would not
    // get that far.
    server.answer(LOAD, refused === LOAD ? { status: 401 } : pairing(nobody))
    server.answer(ROOM, { status: 502 })
    const screen = await openSyncScreen()
    const status = refused === LOAD ? 401 : 502
    expect(screen.alerts()).toEqual([
      { kind: 'alert', message: `Error connecting to chat server (error #${site}, ${status})`, title: 'Error', buttons: ['Log Out'] },
    ])
    expect(screen.store.userData).toBeNull()
    // The store is emptied at once, but the navigation finishes later, so the route has to be
    // polled.
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('welcome'))
  })

  // Silence differs from a refusal: the old room stays, no alert appears and the user remains
  // logged in, whereas the 502 above ends the session.
  it('does nothing further when the chat room request gets no answer', async () => {
    const server = fakeServer()
    server.answer(LOAD, pairing(nobody))
    server.answer(ROOM, 'no reply')
    const screen = await openSyncScreen({ chatRoom: 'room-1' })
    expect(screen.store.chatRoom).toBe('room-1')
    expect(screen.alerts()).toEqual([])
    expect(screen.store.userData).not.toBeNull()
  })

  it('loads again when syncUpdate changes or a sync push comes, and asks for a fresh chat on leaving', async () => {
    const server = fakeServer()
    // The first reply serves the mount and the second the reload that syncUpdate causes, so the
    // pending request on screen proves that the second load was shown.
    server.answer(LOAD, pairing(nobody), pairing(pendingTheirs))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSyncScreen()
    screen.store.commit('syncUpdate')
    await flushPromises()
    expect(screen.connection()).toBe('Pending Approval: Sam Ray')
    expect(server.calls().filter((key) => key === LOAD)).toHaveLength(2)

    // A sync push while the screen is open reloads it where it stands.
    server.answer(LOAD, pairing(approved))
    const stopPush = setUpPush(screen.store)
    screen.device.controls.firePush({ notification_type: 'sync_approved' })
    await flushPromises()
    // setUpPush returns the function that ends its listening; calling it keeps the listener from
    // outliving this test.
    stopPush()
    expect(screen.connection()).toBe('Successfully Synced with: Sam Ray')
    expect(screen.router.currentRoute.value.name).toBe('sync')

    // What counts is that the key differs after leaving, not which value it takes.
    const chatKey = screen.store.chatViewKey
    await screen.router.push('/gallery')
    expect(screen.store.chatViewKey).not.toBe(chatKey)
  })
})

describe('sending the partner code', () => {
  // Starts without a connection, because the form is shown only then.
  async function withForm(device?: TestDevice) {
    const server = fakeServer()
    server.answer(LOAD, pairing(nobody))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSyncScreen({ device })
    const submit = async (code: string) => {
      await screen.wrapper.find('input[name="sync_code"]').setValue(code)
      // Fires the submit event directly, so the browser's own checks of required and minlength do
      // not step in and the handler gets whatever was typed.
      await screen.wrapper.find('form').trigger('submit')
      await flushPromises()
    }
    return { server, screen, submit }
  }

  it('sends the code exactly as typed, shows "Submitting" meanwhile, and cancels the reminder', async () => {
    const device = createTestDevice()
    // Plants a reminder under id 1, so that its absence at the end shows it was cancelled and not
    // merely never scheduled.
    device.controls.scheduled.set(1, syncReminderNotification(new Date(2030, 0, 1)))
    const { server, screen, submit } = await withForm(device)
    const release = server.hold(REQUEST)
    await submit('abc 234')
    const button = screen.wrapper.find('form button')
    expect(button.text()).toBe('Submitting')
    expect(button.find('.spinner').exists()).toBe(true)
    expect(button.attributes()).toHaveProperty('disabled')
    // The event goes to the form, past the disabled button, so the submit handler itself has to
    // ignore it while the first request is pending. The single body found below proves that it
    // does.
    await screen.wrapper.find('form').trigger('submit')

    release(pairing(pendingMine))
    await flushPromises()
    expect(server.requestsOf(REQUEST).map((request) => request.body)).toEqual([{ sync_code: 'abc 234' }])
    expect(screen.connection()).toBe('Pending Approval: Sam Ray')
    expect(screen.store.userData?.id).toBe(7)
    expect(device.controls.scheduled.has(1)).toBe(false)
    // The room only exists once the partner approves; the chat asks for it then.
    expect(server.calls().filter((key) => key === ROOM)).toHaveLength(1)
  })

  // An error goes under the field only if it is keyed sync_code. Other keys, known or not, end up
  // in the banner, so no reason from the server is lost; without a body the banner shows a general
  // message.
  it.each([
    ['a code error under the field', { status: 400, body: { sync_code: ['That is your own code.'] } }, '.field .error', 'That is your own code.'],
    ['a general error above the form', { status: 400, body: { non_field_errors: ['Sam is already synced.'] } }, '.banner.error', 'Sam is already synced.'],
    ['an error of another field above the form', { status: 400, body: { detail: ['Too many requests.'] } }, '.banner.error', 'Too many requests.'],
    ['a server error', { status: 500 }, '.banner.error', 'Unable to communicate with the server. Please check your connection and try again.'],
    ['no reply', 'no reply', '.banner.error', 'Unable to communicate with the server. Please check your connection and try again.'],
  ] as [string, Reply, string, string][])('shows %s', async (_name, answer, where, message) => {
    const { server, screen, submit } = await withForm()
    server.answer(REQUEST, answer)
    await submit('ZZZ999')
    expect(screen.wrapper.find(where).text()).toBe(message)
    expect(screen.wrapper.find('form button').text()).toBe('Sync up!')
    // The code stays in the field after a failure, so the user can correct it instead of typing it
    // again.
    expect((screen.wrapper.find('input[name="sync_code"]').element as HTMLInputElement).value).toBe('ZZZ999')
  })

  it('clears the old errors on the next try, and logs out with #1012 on 401', async () => {
    const { server, screen, submit } = await withForm()
    // Two tries, two replies: the first leaves an error on the page that the second has to clear,
    // the second ends the session.
    server.answer(REQUEST, { status: 400, body: { sync_code: ['Unknown code.'] } }, { status: 401 })
    await submit('ZZZ999')
    expect(screen.text()).toContain('Unknown code.')
    await submit('ZZZ998')
    expect(screen.text()).not.toContain('Unknown code.')
    expect(screen.alerts().map((dialog) => dialog.message)).toEqual(['Error connecting to chat server (error #1012, 401)'])
    expect(screen.store.userData).toBeNull()
  })
})

describe('approving, denying and removing', () => {
  // Which room is given depends on identity with the approved constant. A copy with the same
  // content would get null, so pass the constant itself.
  async function showing(connected: ConnectedUsers, user?: UserData) {
    const server = fakeServer()
    server.answer(LOAD, pairing(connected))
    server.answer(ROOM, { status: 200, body: { chat_room: connected === approved ? 'room-5' : null } })
    const screen = await openSyncScreen({ user })
    return { server, screen }
  }

  it('asks first, sends nothing on Cancel, and sends one approval for two taps', async () => {
    const { server, screen } = await showing(pendingTheirs)
    // Answers are button numbers counted from 1, so 2 is Cancel in ['OK', 'Cancel']. The later
    // taps push no answer, and the dialog then counts as confirmed.
    screen.device.controls.confirmAnswers.push(2)
    await screen.click('Approve')
    expect(screen.device.controls.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      message: "Are you sure you want to approve Sam Ray's request?",
      title: 'Confirm',
      buttons: ['OK', 'Cancel'],
    })
    expect(server.calls()).not.toContain(APPROVE)

    const release = server.hold(APPROVE)
    await screen.click('Approve')
    expect(screen.button('Approving Access')?.attributes()).toHaveProperty('disabled')
    // Vue Test Utils fires no event on a disabled element, so it is the disabled attribute that
    // stops this second tap.
    await screen.button('Approving Access')!.trigger('click')
    release(pairing(approved, samAsPartner))
    await flushPromises()
    expect(server.requestsOf(APPROVE).map((request) => request.body)).toEqual([{ user_id: 8 }])
    expect(screen.connection()).toBe('Successfully Synced with: Sam Ray')
    // The key is part of user_data, so it is here only if the approval's reply was stored as a
    // whole and not just its connected_users.
    expect(screen.store.userData?.spouse?.public_key).toBe('SPK')
    // The one call dates from opening the screen; approving does not fetch the room again.
    expect(server.calls().filter((key) => key === ROOM)).toHaveLength(1)
  })

  it('removes an approved partner and takes the chat room away', async () => {
    const { server, screen } = await showing(approved)
    expect(screen.store.chatRoom).toBe('room-5')
    server.answer(DISCONNECT, pairing(nobody))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    await screen.click('Remove Access')
    expect(screen.device.controls.dialogs.at(-1)?.message).toBe('Are you sure you want to remove Sam Ray as your lover?')
    // The two calls name the same number differently: disconnecting sends Sam's 8 as id, approving
    // sends it as user_id.
    expect(server.requestsOf(DISCONNECT)[0]?.body).toEqual({ id: 8 })
    expect(screen.store.chatRoom).toBeNull()
    expect(screen.text()).toContain('You are not synced with anyone yet.')
    expect(screen.text()).toContain('Share this code: ABC 234')
  })

  it('shows the busy text while a denial is under way', async () => {
    const { server, screen } = await showing(pendingTheirs)
    // Only the disconnect call is held. The fresh load before it still reports the pending
    // request, so the denial goes ahead and waits here.
    const release = server.hold(DISCONNECT)
    await screen.click('Deny')
    expect(screen.button('Denying Access')?.attributes()).toHaveProperty('disabled')
    // Just the tapped button turns busy; its neighbour keeps its label and stays enabled.
    expect(screen.button('Approve')?.attributes()).not.toHaveProperty('disabled')
    release(pairing(nobody))
    await flushPromises()
    expect(screen.text()).toContain('You are not synced with anyone yet.')
  })

  it("uses the counselor's words", async () => {
    const { server, screen } = await showing(pendingMine, testUser({ is_counselor: true }))
    server.answer(DISCONNECT, { status: 400, body: { non_field_errors: ['Nothing to cancel.'] } })
    await screen.click('Cancel Request for Access')
    // The list holds both kinds of dialog in order, question first and refusal second, and both
    // embed the same action phrase.
    expect(screen.device.controls.dialogs.map((dialog) => dialog.message)).toEqual([
      'Are you sure you want to cancel your request to access Sam Ray?',
      'Unable to cancel your request to access Sam Ray: Nothing to cancel.',
    ])
  })

  it.each([
    ['Approve', APPROVE, pendingTheirs, { status: 400, body: { non_field_errors: ['Only Sam can approve.'] } }, "Unable to approve Sam Ray's request: Only Sam can approve."],
    ['Approve', APPROVE, pendingTheirs, { status: 500 }, "Unable to approve Sam Ray's request due to a communication error. Please check your connection and try again."],
    ['Deny', DISCONNECT, pendingTheirs, 'no reply', "Unable to deny Sam Ray's request due to a communication error. Please check your connection and try again."],
    ['Remove Access', DISCONNECT, approved, { status: 400, body: { non_field_errors: ['Not paired.'] } }, 'Unable to remove Sam Ray as your lover: Not paired.'],
  ] as [string, string, ConnectedUsers, Reply, string][])('tells a failed "%s" (%s) and keeps the screen', async (label, key, connected, answer, message) => {
    const { server, screen } = await showing(connected)
    server.answer(key, answer)
    await screen.click(label)
    // The title and button tell a failed action from the end of a session: 'Alert' with OK here,
    // 'Error' with Log Out on a 401.
    expect(screen.alerts()).toEqual([{ kind: 'alert', message, title: 'Alert', buttons: ['OK'] }])
    // The original label is back and enabled, so the user can try again.
    expect(screen.button(label)?.attributes()).not.toHaveProperty('disabled')
    expect(screen.store.userData).not.toBeNull()
  })

  // Denying and removing share the number 1010 because they share the disconnect call; approving
  // has its own, 1009.
  it.each([
    ['Approve', APPROVE, pendingTheirs, 1009],
    ['Deny', DISCONNECT, pendingTheirs, 1010],
    ['Remove Access', DISCONNECT, approved, 1010],
  ] as const)('logs out at once when "%s" gets 401', async (label, key, connected, site) => {
    const { server, screen } = await showing(connected)
    server.answer(key, { status: 401 })
    await screen.click(label)
    expect(screen.alerts().map((dialog) => [dialog.message, dialog.title, dialog.buttons])).toEqual([
      [`Error connecting to chat server (error #${site}, 401)`, 'Error', ['Log Out']],
    ])
    expect(screen.store.userData).toBeNull()
    expect(screen.store.chatRoom).toBeNull()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('welcome'))
  })

  // Deny and Cancel load the connection again before they send anything, and go on only if the
  // request still stands as it was shown. Both use the call that also removes a partner, so a tap
  // on an outdated screen could otherwise end a pairing that had just been approved.
  it.each([
    ['Deny', 'approved elsewhere', pendingTheirs, approved, 'Successfully Synced with: Sam Ray', 'room-5'],
    ['Deny', 'withdrawn by the partner', pendingTheirs, nobody, '', null],
    ['Cancel Request for Access', 'approved by the partner', pendingMine, approved, 'Successfully Synced with: Sam Ray', 'room-5'],
    ['Cancel Request for Access', 'answered by a request of the partner', pendingMine, pendingTheirs, 'Pending Approval: Sam Ray', null],
  ] as [string, string, ConnectedUsers, ConnectedUsers, string, string | null][])(
    'sends no "%s" for a request %s meanwhile, and shows what stands now',
    async (label, _meanwhile, shown, now, connection, chatRoom) => {
      const { server, screen } = await showing(shown)
      // Changed after the screen has opened, so the buttons show the old state and the load behind
      // the tap meets the new one.
      server.answer(LOAD, pairing(now))
      server.answer(ROOM, { status: 200, body: { chat_room: chatRoom } })
      await screen.click(label)
      expect(server.calls()).not.toContain(DISCONNECT)
      expect(screen.connection()).toBe(connection)
      expect(screen.store.chatRoom).toBe(chatRoom)
      expect(screen.alerts()).toEqual([])
      expect(screen.button(label === 'Deny' ? 'Denying Access' : 'Canceling Request for Access')).toBeUndefined()
    },
  )

  // If the fresh load fails, nothing is known about the request, so no disconnect goes out. A 401
  // at this point carries the load's number 1011, not the 1010 of a refused denial, and it is the
  // one case of the three that logs out.
  it.each([
    ['no answer', 'no reply', "Unable to deny Sam Ray's request due to a communication error. Please check your connection and try again."],
    ['a 500', 500, "Unable to deny Sam Ray's request due to a communication error. Please check your connection and try again."],
    ['a 401', 401, 'Error connecting to chat server (error #1011, 401)'],
  ] as [string, Reply, string][])('sends no denial when the fresh look at the request gets %s', async (_case, answer, message) => {
    const { server, screen } = await showing(pendingTheirs)
    server.answer(LOAD, answer)
    await screen.click('Deny')
    expect(server.calls()).not.toContain(DISCONNECT)
    expect(screen.alerts().map((dialog) => dialog.message)).toEqual([message])
    expect(screen.store.userData === null).toBe(answer === 401)
  })

  it.each([
    ['Approve', APPROVE, pendingTheirs, nobody, ''],
    ['Deny', DISCONNECT, pendingTheirs, approved, 'Successfully Synced with: Sam Ray'],
    ['Remove Access', DISCONNECT, approved, nobody, ''],
  ] as [string, string, ConnectedUsers, ConnectedUsers, string][])('loads the connection again after a refused "%s"', async (label, key, shown, now, connection) => {
    const { server, screen } = await showing(shown)
    // The deny's fresh look still finds the request; the refusal comes from the server's own check.
    const release = server.hold(key)
    await screen.click(label)
    // Set only after the tap, when Deny has already done its fresh load. The new state can
    // therefore reach the screen only through the reload that follows the refusal.
    server.answer(LOAD, pairing(now))
    release({ status: 400, body: { non_field_errors: ['That has changed.'] } })
    await vi.waitFor(() => {
      // Deny has loaded twice by now, on mounting and before sending, so its reload is the third;
      // the other two actions have loaded once, so theirs is the second.
      expect(server.calls().filter((call) => call === LOAD).length).toBeGreaterThan(label === 'Deny' ? 2 : 1)
      // The count goes up when the request is sent, so the loading text must be gone too before
      // the connection is read.
      expect(screen.text()).not.toContain('Loading connected users...')
    })
    expect(screen.connection()).toBe(connection)
    expect(screen.alerts()).toHaveLength(1)
    // The server's reason must close the message, which shows that the refusal was reported and
    // not replaced by the reload.
    expect(screen.alerts()[0]?.message).toMatch(/: That has changed\.$/)
  })

  it('goes to the chat', async () => {
    const { screen } = await showing(approved)
    await screen.click('Go To Chat')
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('chat'))
  })
})
