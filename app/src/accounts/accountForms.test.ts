/*
 * Drives the sign-up, login, logout, password and profile screens against a fake server and checks
 * what they send, show, store and where they lead. A table of five forms first runs through one
 * shared set of tests for the answers they have in common; the later groups cover what is
 * particular to one screen. openForm sets up the server with its replies, mounts the screen and
 * types the values, after which a test submits and reads the requests, the banner, the store and
 * the route. Tests that need a device, a seeded store or another login state mount their screen
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserData } from '@hushnest/protocol'
import { CONNECTION_ERROR_TEXT } from '../core/errors'
import { createBrowserPlatform } from '../platform/browser'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { bannerText, fill, KeyScreenStandIn, mountScreen, submit } from '../test/screens'
import { settle, testUser } from '../test/setup'

// Empties the page so that a lookup in the next test cannot find markup an earlier screen left
// behind.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * One row of the shared tests: how to reach and fill a screen, the request it must send and the
 * answers that trip it up.
 */
interface FormCase {
  screen: string
  path: string
  /**
   * Whether the screen is mounted with the test user or with no user at all.
   */
  loggedIn: boolean
  /**
   * Keyed by the input's name attribute; a boolean stands for a checkbox and is later compared
   * with its checked state instead of its value.
   */
  values: Record<string, string | boolean>
  /**
   * Compared as a subset, so headers and body are left to the tests of the single screens.
   */
  request: { path: string; method: string }
  busyLabel: string
  /** A 400 naming this field shows its text under that field. */
  field: string
  /** The success status with a body that does not fit the endpoint's answer. */
  malformed: Reply
}

/**
 * The later groups pick rows by position (0 sign-up, 1 login, 2 password change), so a new row
 * belongs at the end. The malformed answers carry the right success status and fail on the body
 * alone: an id that is text, a missing user_data, a bare string, a list, or a spouse of the wrong
 * kind.
 */
const forms: FormCase[] = [
  {
    screen: 'sign-up',
    path: '/sign_up',
    loggedIn: false,
    values: { first_name: 'Kim', last_name: 'Lee', email: 'kim@example.com', password1: 'pw-1-long', password2: 'pw-1-long', agree: true },
    request: { path: 'users/', method: 'POST' },
    busyLabel: 'Creating Account',
    field: 'email',
    malformed: { status: 201, body: { user_data: { ...testUser(), id: 'seven' } } },
  },
  {
    screen: 'login',
    path: '/login',
    loggedIn: false,
    values: { email: 'kim@example.com', password: 'secret' },
    request: { path: 'token-auth/', method: 'POST' },
    busyLabel: 'Logging In',
    field: 'password',
    malformed: { status: 200, body: { token: 'abc' } },
  },
  {
    screen: 'password change',
    path: '/password_change',
    loggedIn: true,
    values: { current_password: 'old-pw', new_password1: 'new-pw-123', new_password2: 'new-pw-123' },
    request: { path: 'users/7/', method: 'PATCH' },
    busyLabel: 'Changing Password',
    field: 'new_password2',
    malformed: { status: 200, body: 'Password changed' },
  },
  {
    screen: 'password reset',
    path: '/password_reset',
    loggedIn: false,
    values: { email: 'kim@example.com' },
    request: { path: 'users/password_reset/', method: 'POST' },
    busyLabel: 'Resetting Password',
    field: 'email',
    malformed: { status: 200, body: ['sent'] },
  },
  {
    screen: 'profile update',
    path: '/profile_update',
    loggedIn: true,
    values: { first_name: 'Kimberly' },
    request: { path: 'users/update_profile/', method: 'PATCH' },
    busyLabel: 'Updating Profile',
    field: 'email',
    malformed: { status: 200, body: { user_data: { ...testUser(), spouse: 'none' } } },
  },
]

/**
 * The replies go to the fake server before the screen is mounted, so a request sent while mounting
 * would meet it too and show up in the counts the tests check.
 */
async function openForm(form: FormCase, ...replies: Reply[]) {
  const server = fakeServer(...replies)
  const screen = await mountScreen(form.path, { platform: createBrowserPlatform(), userData: form.loggedIn ? testUser() : null })
  await fill(screen.wrapper, form.values)
  return { ...screen, server }
}

// Each test below runs once for every row of the table, so a change to one screen's error handling
// shows as a failure under that screen's name.
describe.each(forms)('the $screen form', (form) => {
  // Only a 400 with readable JSON may speak for itself, and then with its first text alone: of the
  // two texts in the first row the second is dropped. The 500 row carries a text as well, to prove
  // that it stays hidden behind the general connection text.
  it.each<[string, Reply, string | null]>([
    ['400 with non_field_errors', { status: 400, body: { non_field_errors: ['Not like that.', 'Second text.'] } }, 'Not like that.'],
    ['500', { status: 500, body: { non_field_errors: ['Internal detail.'] } }, CONNECTION_ERROR_TEXT],
    ['no reply', 'no reply', CONNECTION_ERROR_TEXT],
    ['a 400 that is not JSON', { status: 400, body: '<html>Bad Request</html>' }, CONNECTION_ERROR_TEXT],
  ])('answers %s with its banner and keeps the typed values', async (_case, reply, banner) => {
    const { wrapper, server } = await openForm(form, reply)
    await submit(wrapper)
    // Exactly one request means that nothing was sent on mounting and that a failed one is not
    // repeated.
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0]).toMatchObject(form.request)
    expect(bannerText(wrapper)).toBe(banner)
    // A failed attempt must not cost the user their typing, passwords and the switch included.
    for (const [name, value] of Object.entries(form.values)) {
      const input = wrapper.find(`input[name="${name}"]`).element as HTMLInputElement
      expect(typeof value === 'boolean' ? input.checked : input.value).toBe(value)
    }
    // The button has to be usable again after the failure, or the user could not retry.
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })

  // A 401 ends the login only on the password change, which falls back to the welcome screen. The
  // other four treat it as a failed exchange and stay put, and that includes the profile update,
  // although it is used while logged in.
  it('answers 401 as its screen must', async () => {
    const { wrapper, server, store, router } = await openForm(form, { status: 401, body: { detail: 'Invalid token.' } })
    await submit(wrapper)
    expect(server.requests).toHaveLength(1)
    if (form.screen === 'password change') {
      expect(store.userData).toBeNull()
      expect(router.currentRoute.value.name).toBe('welcome')
    } else {
      expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
      expect(router.currentRoute.value.path).toBe(form.path)
    }
  })

  // The body is checked before anything is taken from it: a success status alone must not log in,
  // replace the user data, show success or move on.
  it('treats a success status whose body does not fit as no usable answer', async () => {
    // Silences the expected warning and records it for the check at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper, store, router } = await openForm(form, form.malformed)
    // Null on the screens opened without a login and the test user on the others, so one
    // comparison covers both a wrongful login and a wrongful update.
    const userBefore = store.userData
    await submit(wrapper)
    expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
    expect(wrapper.find('.banner.success').exists()).toBe(false)
    expect(store.userData).toEqual(userBefore)
    expect(router.currentRoute.value.path).toBe(form.path)
    // The cast is needed because a reply may also be a bare number or the text 'no reply'; the
    // malformed rows are all objects with a status.
    const { status } = form.malformed as { status: number }
    // The address in the middle is left open, while method and status must match: for sign-up the
    // line starts with POST and says it answered 201.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(`^${form.request.method} .* answered ${status} with a body that does not fit its schema$`))
    warn.mockRestore()
  })

  // An error that belongs to a field appears only there; the banner stays away, so the same
  // problem is not reported twice.
  it('shows a field text of a 400 under its field, marked invalid', async () => {
    const { wrapper } = await openForm(form, { status: 400, body: { [form.field]: ['This one is wrong.'] } })
    await submit(wrapper)
    const input = wrapper.find(`input[name="${form.field}"]`)
    expect(input.classes()).toContain('invalid')
    expect(wrapper.find(`[data-field="${form.field}"] .error`).text()).toBe('This one is wrong.')
    expect(bannerText(wrapper)).toBeNull()
  })

  // Holding the server's answer keeps the form in its busy state long enough to look at it. The
  // test then releases the answer and checks that the form has recovered.
  it('is busy while its request is under way: busy label, disabled, no close control', async () => {
    const { wrapper, server } = await openForm(form, { status: 500 })
    // Must be set before submitting, otherwise the answer could arrive before the busy state is
    // looked at.
    server.holding = true
    await submit(wrapper)
    const button = wrapper.find('button[type="submit"]')
    expect(button.text()).toBe(form.busyLabel)
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.find('[role="status"]').exists()).toBe(true)
    // Without a close control the user cannot leave through it while the outcome is still open.
    expect(wrapper.find('.close-control').exists()).toBe(false)
    ;(button.element as HTMLButtonElement).click()
    server.holding = false
    server.release()
    await settle()
    // The second press fell on a disabled button, which fires no click, so the count is still one
    // after the release.
    expect(server.requests).toHaveLength(1)
    // A further submit raises the count to two, which proves that the busy state was lifted and
    // not merely repainted.
    await submit(wrapper)
    expect(server.requests).toHaveLength(2)
    expect(wrapper.find('.close-control').exists()).toBe(true)
  })
})

describe('native validation', () => {
  // In each row one input is unfit while the others would pass, so that input alone must hold the
  // form back. The sign-up rows copy the valid values of the table and override a single one, for
  // example agree with false.
  it.each<[string, string, Record<string, string | boolean>]>([
    ['sign-up with the switch off', '/sign_up', { ...forms[0].values, agree: false }],
    ['sign-up with an empty last name', '/sign_up', { ...forms[0].values, last_name: '' }],
    ['sign-up with an address that is no e-mail address', '/sign_up', { ...forms[0].values, email: 'kim.example.test' }],
    ['login without a password', '/login', { email: 'kim@example.com', password: '' }],
    ['password reset with an address that is no e-mail address', '/password_reset', { email: 'kim' }],
  ])('sends nothing for %s', async (_case, path, values) => {
    const server = fakeServer({ status: 500 })
    const { wrapper } = await mountScreen(path, { platform: createBrowserPlatform() })
    await fill(wrapper, values)
    await submit(wrapper)
    // Counting requests is enough here: the form is stopped before it sends, so there is no answer
    // to show.
    expect(server.requests).toHaveLength(0)
  })
})

describe('sign-up', () => {
  // Sign-up succeeds with 201, unlike the other forms, whose success is a 200.
  const created = (user: UserData): Reply => ({ status: 201, body: { user_data: user } })

  // No token exists yet, hence the exact header check. The body must name referred_by even without
  // a referral, as null, and the repeated password and the agreement go along too.
  it('sends all seven keys with only Content-Type, and on 201 logs in and opens the set-up', async () => {
    const { wrapper, server, store, router } = await openForm(forms[0], created(testUser()))
    await submit(wrapper)
    const [request] = server.requests
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(request?.body).toEqual({
      first_name: 'Kim',
      last_name: 'Lee',
      email: 'kim@example.com',
      password1: 'pw-1-long',
      password2: 'pw-1-long',
      agree: true,
      referred_by: null,
    })
    // The token comes from the user data in the answer, so signing up needs no separate login.
    expect(store.userData?.drf_token).toBe('tok')
    expect(router.currentRoute.value.name).toBe('new_user')
  })

  // The body is the same valid one as on success, so the status alone makes the difference: user
  // data that arrives with a 200 must not be stored.
  it('treats 200 as a failure to communicate', async () => {
    const { wrapper, store } = await openForm(forms[0], { status: 200, body: { user_data: testUser() } })
    await submit(wrapper)
    expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
    expect(store.userData).toBeNull()
  })

  // The referral is put into the store beforehand, which openForm cannot do, so the screen is
  // mounted here directly. Push is left out of the device to keep it from playing a part.
  it('passes a stored referral on, and thanks the user on a device', async () => {
    const server = fakeServer(created(testUser()))
    const device = createTestDevice({ withPush: false })
    const { wrapper } = await mountScreen('/sign_up', { platform: device, prepare: (store) => store.commit('referredBy', { value: 'FRIEND7' }) })
    await fill(wrapper, forms[0].values)
    await submit(wrapper)
    expect((server.requests[0]?.body as { referred_by: unknown }).referred_by).toBe('FRIEND7')
    expect(device.controls.dialogs).toContainEqual({ kind: 'toast', message: 'Thank you for signing up!' })
  })

  // The switch is a checkbox and not a text input, so its error place is checked separately from
  // the fields in the table.
  it('shows the agree error below the switch', async () => {
    const { wrapper } = await openForm(forms[0], { status: 400, body: { agree: ['You must agree.'] } })
    await submit(wrapper)
    expect(wrapper.find('[data-field="agree"] .error').text()).toBe('You must agree.')
  })
})

describe('login', () => {
  // A fitting login answer, shared by the tests of this group: the user data sits under user_data,
  // and a lone token is not enough.
  const loggedIn: Reply = { status: 200, body: { user_data: testUser() } }

  // The form's input is called email, but the endpoint expects the same value under username.
  it('sends the address as username with only Content-Type', async () => {
    const { wrapper, server } = await openForm(forms[1], loggedIn)
    await submit(wrapper)
    expect(server.requests[0]?.body).toEqual({ username: 'kim@example.com', password: 'secret' })
    expect(server.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  // The next query may lead only to a place inside the app. An address starting with two slashes
  // looks like a path, yet a browser reads it as another host, so it falls back to the chat just
  // like a full https address. The empty row mounts without any query and shows the default.
  it.each([
    ['/gallery', 'gallery'],
    ['/generate-key?next=/settings', 'generate_key'],
    ['', 'chat'],
    ['//elsewhere.example/', 'chat'],
    ['https://elsewhere.example/', 'chat'],
  ])('with next %j lands on %s', async (next, name) => {
    const server = fakeServer(loggedIn)
    const { wrapper, router, store } = await mountScreen(
      { name: 'login', query: next ? { next } : {} },
      { platform: createBrowserPlatform(), stubs: { CreateEncryptionKey: KeyScreenStandIn } },
    )
    await fill(wrapper, forms[1].values)
    await submit(wrapper)
    expect(store.userData?.email).toBe('kim@example.com')
    expect(router.currentRoute.value.name).toBe(name)
    if (name === 'generate_key') {
      // The route name alone would not show whether the inner next survived; the full path proves
      // that /settings is still there for the following step.
      expect(router.currentRoute.value.fullPath).toBe('/generate-key?next=/settings')
      expect(wrapper.find('.key-screen-stand-in').exists()).toBe(true)
    }
    expect(server.requests).toHaveLength(1)
  })

  // With no known push token the login is followed by a report of one, in that order; with
  // known-token in the store the second request is left out.
  it.each([
    [null, ['token-auth/', 'users/firebase_token/']],
    ['known-token', ['token-auth/']],
  ])('on a device with stored push token %s reports it only when none is known', async (current, paths) => {
    // The second reply, 200, is meant for the token report and stays unused in the row that sends
    // only the login.
    const server = fakeServer(loggedIn, 200)
    const { wrapper } = await mountScreen('/login', {
      platform: createTestDevice(),
      prepare: (store) => store.commit('firebaseToken', { value: { current, old: [] } }),
    })
    await fill(wrapper, forms[1].values)
    await submit(wrapper)
    // Comparing the whole list checks order and number at once, so an extra or repeated report
    // fails too.
    expect(server.requests.map((request) => request.path)).toEqual(paths)
  })
})

describe('logout', () => {
  // Leaving must not depend on the server: login and chat room are gone before any answer is
  // awaited, and the queued 500 cannot bring them back.
  it('logs out once, however often the button is pressed', async () => {
    const server = fakeServer({ status: 500 })
    const { wrapper, store, router } = await mountScreen('/logout', {
      platform: createBrowserPlatform(),
      userData: testUser(),
      // Without a room in the store, the later check that it is null would prove nothing.
      prepare: (s) => s.commit('chatRoom', { value: 'room-1' }),
    })
    // Spied on only after mounting, so the navigation that opened the screen is not counted.
    const pushes = vi.spyOn(router, 'push')
    const button = wrapper.get('button.button')
    expect(button.text()).toBe('Yes, Log Out')
    ;(button.element as HTMLButtonElement).click()
    ;(button.element as HTMLButtonElement).click()
    // Both presses happen in the same turn, before the screen can redraw, so disabling the button
    // would come too late to stop the second. One microtask is then enough for the logout to have
    // taken place.
    await Promise.resolve()
    expect(pushes).toHaveBeenCalledTimes(1)
    expect(store.userData).toBeNull()
    expect(store.chatRoom).toBeNull()
    // The server is told to end the token, once; its answer (500 here) changes nothing.
    await settle()
    // The request still carries the token although the store is already empty, so the token has to
    // be read before the user data is cleared.
    expect(server.requests).toEqual([{ path: 'users/logout/', method: 'POST', headers: { Authorization: 'Token tok' }, body: undefined }])
  })
})

describe('password change and reset', () => {
  // Success is a 200 only; another status of the 2xx range counts as a failed exchange, so the
  // user is not told the password changed.
  it('a change answered with 204 shows the connection text, not success', async () => {
    const { wrapper } = await openForm(forms[2], { status: 204 })
    await submit(wrapper)
    expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
    expect(wrapper.find('.banner.success').exists()).toBe(false)
  })

  // The banner takes the place of the form, so the same change cannot be sent again, and the user
  // stays logged in with the same token.
  it('a change sends the three fields with the token, and 200 shows only the success banner', async () => {
    const { wrapper, server, store } = await openForm(forms[2], { status: 200, body: {} })
    await submit(wrapper)
    expect(server.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token tok' })
    expect(server.requests[0]?.body).toEqual({ current_password: 'old-pw', new_password1: 'new-pw-123', new_password2: 'new-pw-123' })
    expect(wrapper.find('.banner.success').text()).toBe('Your password has been changed!')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(store.userData?.drf_token).toBe('tok')
  })

  // The screen is mounted directly because its row in the table has no login, and the point here
  // is that an existing token is not sent along.
  it('a reset carries no Authorization header even when logged in, and 200 shows both paragraphs', async () => {
    const server = fakeServer(200)
    const { wrapper } = await mountScreen('/password_reset', { platform: createBrowserPlatform(), userData: testUser() })
    await fill(wrapper, { email: 'kim@example.com' })
    await submit(wrapper)
    expect(server.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(server.requests[0]?.body).toEqual({ email: 'kim@example.com' })
    expect(wrapper.findAll('.banner.success p').map((p) => p.text())).toEqual([
      "We've emailed you instructions for setting your password. You should be receiving them shortly.",
      "If you don't receive an email, please make sure you've entered the correct email address, and check your spam folder.",
    ])
  })
})

describe('profile update', () => {
  // Only the first name is typed; Lee and the address in the request come from the user data the
  // form was filled with.
  it('starts from the user data and sends exactly the three fields; 200 replaces the user data and opens settings', async () => {
    const updated = testUser({ first_name: 'Kimberly' })
    const device = createTestDevice()
    const server = fakeServer({ status: 200, body: { user_data: updated } })
    // The settings screen, where it goes on, fetches the user data afresh.
    server.answer('GET users/user_data/', { status: 200, body: updated })
    const { wrapper, store, router } = await mountScreen('/profile_update', { platform: device, userData: testUser() })
    // Checked before typing, to show that the form starts filled and not empty.
    expect((wrapper.find('input[name="email"]').element as HTMLInputElement).value).toBe('kim@example.com')
    await fill(wrapper, { first_name: 'Kimberly' })
    await submit(wrapper)
    // Looks at the first request alone, since the settings screen may add its own afterwards.
    expect(server.requests[0]?.body).toEqual({ first_name: 'Kimberly', last_name: 'Lee', email: 'kim@example.com' })
    expect(server.requests[0]?.headers.Authorization).toBe('Token tok')
    expect(store.userData?.first_name).toBe('Kimberly')
    expect(router.currentRoute.value.name).toBe('settings')
    expect(device.controls.dialogs).toContainEqual({ kind: 'toast', message: 'Your profile is updated!' })
  })

  // The number is the button pressed, counted from 1: 1 is OK and 2 is Cancel. The Cancel row has
  // a 204 ready, so a request sent by mistake would log the user out and fail the test. Only a
  // confirmed deletion answered with exactly 204 ends the login.
  it.each<[string, number, Reply, boolean]>([
    ['Cancel sends nothing', 2, { status: 204 }, true],
    ['200 instead of 204 keeps the login', 1, { status: 200 }, true],
    ['no reply keeps the login', 1, 'no reply', true],
    ['204 logs out', 1, { status: 204 }, false],
  ])('account deletion: %s', async (_case, answer, reply, staysLoggedIn) => {
    const device = createTestDevice()
    // The answer is queued before the click, because the dialog takes it as soon as it opens.
    device.controls.confirmAnswers.push(answer)
    const server = fakeServer(reply)
    const { wrapper, store, router } = await mountScreen('/profile_update', { platform: device, userData: testUser() })
    // Looked up within the danger zone, to keep the deletion's password and button apart from the
    // profile form on the same screen.
    await wrapper.get('.danger-zone input[name="current_password"]').setValue('my-password-1')
    await wrapper.get('.danger-zone button.warning').trigger('click')
    await settle()
    expect(device.controls.dialogs[0]).toMatchObject({
      kind: 'confirm',
      message: 'Are you sure you want to delete your account? This action is permanent.',
      title: 'Confirm',
      buttons: ['OK', 'Cancel'],
    })
    // The password travels in the body of the DELETE, and the 7 in the path is the test user's id.
    if (answer === 1) {
      expect(server.requests).toEqual([
        { path: 'users/7/', method: 'DELETE', headers: { Authorization: 'Token tok', 'Content-Type': 'application/json' }, body: { current_password: 'my-password-1' } },
      ])
    }
    else expect(server.requests).toHaveLength(0)
    expect(store.userData !== null).toBe(staysLoggedIn)
    expect(router.currentRoute.value.name).toBe(staysLoggedIn ? 'profile_update' : 'welcome')
  })

  // A missing password is caught before the confirmation, so the first row expects no dialog and
  // no request. The 429 names no field, yet its text must appear under the password field as well,
  // where the user is looking.
  it.each<[string, string, Reply | null, string]>([
    ['without a password asks nothing and sends nothing', '', null, 'Enter your password to delete your account.'],
    ['a wrong password is said under the field', 'wrong-one', { status: 400, body: { current_password: ['Your current password was entered incorrectly. Please enter it again.'] } }, 'Your current password was entered incorrectly. Please enter it again.'],
    ['too many wrong ones say when to try again', 'wrong-one', { status: 429, body: { non_field_errors: ['Too many attempts. Please try again in 15 minutes.'] } }, 'Too many attempts. Please try again in 15 minutes.'],
  ])('account deletion %s, and keeps the login', async (_case, password, reply, text) => {
    const device = createTestDevice()
    device.controls.confirmAnswers.push(1)
    // The first row has no reply of its own and gets a 204, which would end the login if a request
    // went out after all.
    const server = fakeServer(reply ?? { status: 204 })
    const { wrapper, store } = await mountScreen('/profile_update', { platform: device, userData: testUser() })
    await wrapper.get('.danger-zone input[name="current_password"]').setValue(password)
    await wrapper.get('.danger-zone button.warning').trigger('click')
    await settle()
    expect(wrapper.get('.danger-zone [data-field="current_password"] .error').text()).toBe(text)
    // Rows with a reply expect one dialog and one request, the row without expects neither.
    expect(server.requests).toHaveLength(reply ? 1 : 0)
    expect(device.controls.dialogs).toHaveLength(reply ? 1 : 0)
    expect(store.userData).not.toBeNull()
  })
})

// Applies to all tests above in spite of its place at the end, since hooks are registered before
// the tests run. It keeps values stored by one test from reaching the next screen.
beforeEach(() => {
  window.localStorage.clear()
})
