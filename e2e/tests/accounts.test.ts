/*
 * Drives the account screens in a real browser: sign-up with a cropped photo, login and logout,
 * password reset and change, profile update, deletion and, at the end, accessibility. Tests that
 * need an existing account make one through the API, then log in through the form or start with
 * the `userData` entry already in localStorage. Outcomes are checked in up to three places: what
 * the screen shows, what the app keeps in that entry, and what the server answers to a direct
 * request. The tests share one server and its data folder, so they look only at their own
 * account's data; the test that stops a server starts a separate one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { startServer } from '../support/server.js'
import { createAccount, makePng, PASSWORD, uniqueEmail } from '../support/accounts.js'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { onAppDialog } from '../support/dialogs.js'
import { openPageAs, storedEntry } from '../support/partners.js'

const CONNECTION_TEXT = 'Unable to communicate with the server. Please check your connection and try again.'

/**
 * Fills in and submits without waiting for an outcome, so it serves refused logins as well as good
 * ones; the caller must already be on the login screen and wait for the result itself. The labels
 * match by substring, so a second field whose label contains "Password" would make the locator
 * ambiguous and the fill would fail.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email address').fill(email)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Log In' }).click()
}

/** Logs in on the login screen and waits for the chat. */
async function logInOnScreen(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/login')
  await logIn(page, account.email, account.password)
  // Callers read the stored user or go to another address right after this, which could cut off a
  // login still under way.
  await expect(page).toHaveURL(/\/chat$/)
}

/** The user data record the app keeps. */
const storedUser = (page: Page) => storedEntry<UserData>(page, 'userData')

test('a new user signs up, sets a cropped profile photo, and the top bar shows it', async ({ page }) => {
  const email = uniqueEmail('signup')
  // Has to be registered before the first `goto`, because init scripts run at the start of each
  // document, ahead of the app's own code. A full page load would start a new, empty list, so the
  // list read further down covers only the forms sent since the last load.
  await page.addInitScript(() => {
    const sent: [string, string][][] = []
    ;(window as unknown as { sentForms: typeof sent }).sentForms = sent
    // Kept before `window.fetch` is replaced; looking it up inside the wrapper would make the
    // wrapper call itself without end.
    const original = window.fetch.bind(window)
    window.fetch = (input, init) => {
      if (init?.body instanceof FormData) {
        const parts: [string, string][] = []
        // A text part is noted by its value and a file by its name, which gives pairs such as
        // `['photo', 'portrait.png']`.
        init.body.forEach((value, name) => parts.push([name, typeof value === 'string' ? value : value.name]))
        sent.push(parts)
      }
      return original(input, init)
    }
  })
  await page.goto('/')
  await page.getByRole('link', { name: 'Sign up' }).click()
  await expect(page).toHaveURL(/\/sign_up$/)
  await page.getByLabel('First name').fill('Robin')
  await page.getByLabel('Last name').fill('Tester')
  await page.getByLabel('Email address').fill(email)
  // Without `exact` this would also match "Password confirmation", and Playwright refuses to fill
  // when a locator finds two fields.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await page.getByLabel('Password confirmation').fill(PASSWORD)
  await page.getByRole('switch').check()
  await page.getByRole('button', { name: 'Create Account' }).click()

  await expect(page.getByRole('heading', { name: 'Woo hoo! 🎉' })).toBeVisible()
  await expect(page).toHaveURL(/\/new_user$/)
  // The stored record shows that signing up also logged the user in, with no visit to the login
  // screen.
  expect((await storedUser(page))?.email).toBe(email)
  await page.getByRole('button', { name: "Let's Go: Next Step" }).click()

  await expect(page.getByRole('heading', { name: 'Set Profile Photo' })).toBeVisible()
  // The width of 1000 is used again in the ratio below, so the two have to change together.
  await page.getByLabel('Choose a picture').setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: makePng(1000, 800) })
  await expect(page.getByText('Use the blue outline below to specify how you would like the thumbnail to look.')).toBeVisible()
  const cropBox = page.locator('.cropper-crop-box')
  await expect(cropBox).toBeVisible()

  // Move the outline towards the top left corner, then read what the tool shows.
  const face = page.locator('.cropper-face')
  // The box is null when the element is not visible, so the test stops here with a clear message.
  const box = await face.boundingBox()
  if (!box) throw new Error('no crop box')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Moves the outline by 60 and 40 screen pixels, so that coordinates which ignore the drag do not
  // match by accident. The steps send several mouse moves between press and release, as a hand
  // would.
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 5 })
  await page.mouse.up()

  const shown = await page.evaluate(() => {
    const picture = document.querySelector<HTMLElement>('.cropper-canvas')!.getBoundingClientRect()
    const outline = document.querySelector<HTMLElement>('.cropper-crop-box')!.getBoundingClientRect()
    return { picture: { left: picture.left, top: picture.top, width: picture.width }, outline: { left: outline.left, top: outline.top, width: outline.width } }
  })
  // Turns screen pixels into pixels of the picture file. If the 1000 pixel picture is shown 500
  // wide, the ratio is 2: an outline 100 from its left edge, 50 from its top and 200 wide is
  // expected as 200, 100, 600, 500.
  const ratio = 1000 / shown.picture.width
  // Left, top, right and bottom, in the order the app sends them. The outline is square, so its
  // width also serves as its height.
  const expected = [
    (shown.outline.left - shown.picture.left) * ratio,
    (shown.outline.top - shown.picture.top) * ratio,
    (shown.outline.left - shown.picture.left + shown.outline.width) * ratio,
    (shown.outline.top - shown.picture.top + shown.outline.width) * ratio,
  ]

  // The wait starts before the click; started afterwards, it could miss a request that had already
  // gone out.
  const uploaded = page.waitForRequest((request) => request.url().endsWith('/api/users/profile_photo/') && request.method() === 'POST')
  await page.getByRole('button', { name: 'Set Profile Photo' }).click()
  const upload = await uploaded
  expect(upload.headers()['authorization']).toMatch(/^Token [0-9a-f]{40}$/)
  expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  // The browser does not report multipart bodies with files, so the page notes what it sent.
  const parts = await page.evaluate(() => (window as unknown as { sentForms: [string, string][][] }).sentForms)
  // Exactly one form was sent, so the click uploaded the photo once. The next check also fixes the
  // order of the parts: the coordinates come before the file.
  expect(parts).toHaveLength(1)
  expect(parts[0]?.map(([name]) => name)).toEqual(['crop_coords', 'photo'])
  expect(parts[0]?.[1]).toEqual(['photo', 'portrait.png'])
  const coords = (parts[0]?.[0]?.[1] ?? '').split(',').map(Number)
  expect(coords).toHaveLength(4)
  // Zero digits means a difference below 0.5: for an expected 200.3, a sent 200 passes and 201
  // fails. A missing expected value becomes NaN, which is close to nothing and so fails.
  coords.forEach((value, index) => expect(value).toBeCloseTo(expected[index] ?? NaN, 0))

  await expect(page.getByText('Your profile photo has been set!')).toBeVisible()
  const photo = (await storedUser(page))?.profile_photo
  expect(photo).toBeTruthy()
  await page.getByRole('button', { name: 'OK' }).click()

  // On to the key creation, where the top bar is back with the new avatar.
  await expect(page).toHaveURL(/\/generate-key$/)
  const avatar = page.locator('.top-bar .avatar.own')
  await expect(avatar).toHaveAttribute('src', photo!)
  // `complete` is also true for a picture that failed to load, but its natural width is then 0, so
  // the poll ends only on one that can really be shown.
  await expect.poll(() => avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
  // The server cut what the outline showed: a square as wide as the rectangle (scaled down past 512).
  const side = Math.min(512, Math.round((coords[2] ?? 0) - (coords[0] ?? 0)))
  const size = await avatar.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])
  // One pixel of difference is allowed for rounding the fractional coordinates; the picture must
  // still be exactly square.
  expect(Math.abs((size[0] ?? 0) - side)).toBeLessThanOrEqual(1)
  expect(size[0]).toBe(size[1])
})

test('logging out with "Yes, Log Out" leads to the welcome screen', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await logInOnScreen(page, account)
  // Read before logging out, because the entry that holds the token is gone afterwards.
  const token = (await storedUser(page))?.drf_token
  expect((await storedUser(page))?.email).toBe(account.email)

  await page.goto('/logout')
  await expect(page.getByRole('heading', { name: 'See you soon!' })).toBeVisible()
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible()
  await page.getByRole('button', { name: 'Yes, Log Out' }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByRole('link', { name: 'I already have an account' })).toBeVisible()
  expect(await storedUser(page)).toBeNull()
  // The login ended on the server too: a copy of its token is refused.
  const userData = () => request.get(new URL('/api/users/user_data/', baseURL).toString(), { headers: { Authorization: `Token ${token}` } })
  // Polled because the welcome screen may appear before the server has finished ending the login.
  await expect.poll(async () => (await userData()).status()).toBe(401)
})

test('a protected screen asks for the login and then opens', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await page.goto('/gallery')
  // Accepts the slash of the target both plain and percent-encoded, as either form names the same
  // screen.
  await expect(page).toHaveURL(/\/login\?next=(\/|%2F)gallery$/)
  await expect(page.getByRole('heading', { name: 'Welcome back!' })).toBeVisible()
  await expect(page.getByText('Sign in to continue')).toBeVisible()
  await logIn(page, account.email, account.password)
  // The login leads to the screen first asked for, not to the chat as a plain login does.
  await expect(page).toHaveURL(/\/gallery$/)
})

test('a wrong password shows the server text and keeps the form', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await page.goto('/login')
  await logIn(page, account.email, 'not-the-password')
  await expect(page.getByRole('alert')).toHaveText('Unable to log in with the provided credentials.')
  await expect(page.getByLabel('Email address')).toHaveValue(account.email)
  await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled()
  // A refused login must leave no user record behind, or the app would start as logged in on its
  // next load.
  expect(await storedUser(page)).toBeNull()
})

test('a stopped server shows the connection text', async ({ page }) => {
  // A server of its own, since stopping the shared one would break the other tests of the run.
  const server = await startServer()
  try {
    await page.goto(`${server.url}/login`)
    await expect(page.getByRole('heading', { name: 'Welcome back!' })).toBeVisible()
    await page.getByLabel('Email address').fill(uniqueEmail('offline'))
    await page.getByLabel('Password').fill(PASSWORD)
  } finally {
    // The screen is loaded and filled in while the server still runs, so that only the login
    // request meets a closed port. Being in `finally`, the stop also ends the process and removes
    // its data folder when a step above fails.
    await server.stop()
  }
  await page.getByRole('button', { name: 'Log In' }).click()
  await expect(page.getByRole('alert')).toHaveText(CONNECTION_TEXT)
  await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled()
})

test('a password reset shows its success banner and the mail is in the outbox', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await page.goto('/login')
  await page.getByRole('link', { name: 'Lost your password?' }).click()
  await expect(page.getByRole('heading', { name: 'Password Reset' })).toBeVisible()
  await page.getByLabel('Email address').fill(account.email)
  await page.getByRole('button', { name: 'Reset Password' }).click()
  await expect(page.getByText("We've emailed you instructions for setting your password. You should be receiving them shortly.")).toBeVisible()
  await expect(page.getByText("If you don't receive an email, please make sure you've entered the correct email address, and check your spam folder.")).toBeVisible()

  // The outbox belongs to the shared server and may hold mail from other tests, so the messages
  // are filtered by this account's unique address.
  const outbox = path.join(process.env.HUSHNEST_E2E_DATA_DIR ?? '', 'outbox')
  // Gives an empty list while the folder does not exist yet, so the poll below keeps waiting
  // instead of failing on the first read.
  const mailTo = () =>
    fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .filter((name) => name.endsWith('.eml'))
          .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
          .filter((mail) => mail.includes(`To: ${account.email}`))
      : []
  await expect.poll(() => mailTo().length).toBe(1)
  expect(mailTo()[0]).toContain('/account/reset/')
})

test('the profile screen updates the names and deletes the account', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await logInOnScreen(page, account)

  await page.goto('/profile_update')
  await expect(page.getByLabel('Email address')).toHaveValue(account.email)
  await page.getByLabel('First name').fill('Robyn')
  await page.getByRole('button', { name: 'Update Profile' }).click()
  await expect(page).toHaveURL(/\/settings$/)
  expect((await storedUser(page))?.first_name).toBe('Robyn')

  await page.goto('/profile_update')
  // The deletion needs the password: a wrong one is said under its field and deletes nothing.
  const deletion = page.getByRole('region', { name: 'Delete Account' })
  // The page is already open at this point; `onAppDialog` still catches its dialogs because it
  // also starts its watcher in the current document. It has to be in place before the first click
  // on the delete button.
  const asked: string[] = []
  await onAppDialog(page, (dialog) => {
    asked.push(dialog.message)
    return true
  })
  await deletion.getByLabel('Your password').fill('not-the-password')
  await deletion.getByRole('button', { name: 'Delete Account' }).click()
  await expect(deletion.getByRole('alert')).toHaveText('Your current password was entered incorrectly. Please enter it again.')
  await deletion.getByLabel('Your password').fill(account.password)
  await deletion.getByRole('button', { name: 'Delete Account' }).click()
  await expect(page).toHaveURL(/\/$/)
  // Two entries, because the confirmation is asked on both attempts, the one with the wrong
  // password included.
  expect(asked).toEqual(Array(2).fill('Are you sure you want to delete your account? This action is permanent.'))
  expect(await storedUser(page)).toBeNull()
  // Asks the server itself: the credentials that worked at the start of the test are now refused.
  const login = await request.post(new URL('/api/token-auth/', baseURL).toString(), { data: { username: account.email, password: account.password } })
  expect(login.status()).toBe(400)
})

test('the password change keeps the login and takes the new password', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  await logInOnScreen(page, account)
  await page.goto('/password_change')
  await page.getByLabel('Current password').fill('wrong-current-password')
  await page.getByLabel('New password', { exact: true }).fill('marigold-harbour-77')
  await page.getByLabel('New password confirmation').fill('marigold-harbour-77')
  await page.getByRole('button', { name: 'Change Password' }).click()
  await expect(page.locator('[data-field="current_password"] .error')).toBeVisible()

  // Only the current password is entered again. The second attempt therefore also shows that the
  // refusal left both new password fields filled in.
  await page.getByLabel('Current password').fill(account.password)
  await page.getByRole('button', { name: 'Change Password' }).click()
  await expect(page.getByText('Your password has been changed!')).toBeVisible()
  expect((await storedUser(page))?.email).toBe(account.email)
  // The screen's success text alone would not prove the change, so a separate login with the new
  // password confirms it.
  const login = await request.post(new URL('/api/token-auth/', baseURL).toString(), { data: { username: account.email, password: 'marigold-harbour-77' } })
  expect(login.status()).toBe(200)
})

test('a file that is not a picture is refused on the photo screen and nothing can be sent', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  const dialogs: string[] = []
  await onAppDialog(page, (dialog) => {
    dialogs.push(dialog.message)
    return true
  })
  await openPageAs(page, account, '/profile_photo_change')
  // The name and the MIME type both claim a PNG while the content is plain text, so only a check
  // of the content itself can refuse it.
  await page.getByLabel('Choose a picture').setInputFiles({ name: 'list.png', mimeType: 'image/png', buffer: Buffer.from('milk, eggs, flour') })
  // Compares the whole list, so a second dialog for the same file would fail too.
  await expect.poll(() => dialogs).toEqual(['This file is not a picture.'])
  await expect(page.getByRole('button', { name: 'Set Profile Photo' })).toHaveCount(0)
  await expect(page.getByRole('img', { name: 'The chosen picture' })).toHaveCount(0)

  // The same input then takes a real picture, which shows that a refusal does not block the next
  // choice.
  await page.getByLabel('Choose a picture').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(400, 400) })
  await expect(page.locator('.cropper-crop-box')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Set Profile Photo' })).toBeEnabled()
})

test.describe('the account screens meet WCAG AA in both themes at phone and desktop size', () => {
  // Makes the callback that waits for a screen's heading, for screens that need no further steps
  // before they are checked.
  const heading = (name: string) => async (page: Page) => {
    await expect(page.getByRole('heading', { name })).toBeVisible()
  }

  test('login, sign-up and password reset, as a visitor finds them', async ({ page }) => {
    await expectAccessibleInEveryLayout(page, '/login', heading('Welcome back!'))
    await expectAccessibleInEveryLayout(page, '/sign_up', heading('Sign Up'))
    await expectAccessibleInEveryLayout(page, '/password_reset', heading('Password Reset'))
  })

  test('with their error and success messages', async ({ page, request, baseURL }) => {
    const account = await createAccount(request, baseURL!)
    await expectAccessibleInEveryLayout(page, '/login', async () => {
      await logIn(page, account.email, 'not-the-password')
      await expect(page.getByRole('alert')).toHaveText('Unable to log in with the provided credentials.')
    })
    // The address is already taken, so the sign-up is refused under the e-mail field and creates
    // no account; the same steps can be repeated with the same result.
    await expectAccessibleInEveryLayout(page, '/sign_up', async () => {
      await page.getByLabel('First name').fill('Robin')
      await page.getByLabel('Last name').fill('Tester')
      await page.getByLabel('Email address').fill(account.email)
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
      await page.getByLabel('Password confirmation').fill(PASSWORD)
      await page.getByRole('switch').check()
      await page.getByRole('button', { name: 'Create Account' }).click()
      await expect(page.locator('[data-field="email"] .error')).toBeVisible()
    })
    await expectAccessibleInEveryLayout(page, '/password_reset', async () => {
      await page.getByLabel('Email address').fill(account.email)
      await page.getByRole('button', { name: 'Reset Password' }).click()
      await expect(page.getByRole('status')).toContainText("We've emailed you instructions")
    })
  })

  test('the screens of a logged-in user', async ({ page, request, baseURL }) => {
    const account = await createAccount(request, baseURL!)
    // The login is stored by an init script on this page, so the later loads in this test start
    // logged in as well.
    await openPageAs(page, account, '/new_user')
    await expectAccessibleInEveryLayout(page, '/new_user', async () => {
      await expect(page.locator('.new-user h1')).toBeVisible()
    })
    await expectAccessibleInEveryLayout(page, '/password_change', async () => {
      await expect(page.getByLabel('Current password')).toBeVisible()
    })
    await expectAccessibleInEveryLayout(page, '/profile_update', async () => {
      // Waiting for the value, not just the field, makes sure the user's data has reached the
      // form.
      await expect(page.getByLabel('Email address')).toHaveValue(account.email)
      // With the deletion's refusal of an empty password on show.
      await page.getByRole('region', { name: 'Delete Account' }).getByRole('button', { name: 'Delete Account' }).click()
      await expect(page.getByRole('region', { name: 'Delete Account' }).getByRole('alert')).toHaveText('Enter your password to delete your account.')
    })
    await expectAccessibleInEveryLayout(page, '/profile_photo_change', heading('Set Profile Photo'))
    // Only the question is shown here; the button is not pressed, so the login stays.
    await expectAccessibleInEveryLayout(page, '/logout', heading('See you soon!'))
  })
})
