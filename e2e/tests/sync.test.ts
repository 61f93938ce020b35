/*
 * Takes pairs of users through asking for, approving, removing and refusing a connection on the
 * sync screen, each user in a browser context of their own. When one partner acts, the tests press
 * Refresh on the other's page before they check it, so the steps alternate between the two:
 * request, refresh, approve, refresh. The dialogs each partner was shown are kept in order, and
 * the newest is compared right after the click that raised it. Accounts are signed up anew in each
 * test, so no pairing carries over.
 */
import { expect, test, type Page } from '@playwright/test'
import { onAppDialog } from '../support/dialogs.js'
import { openAs, signUpUser, storedEntry, type Partner } from '../support/partners.js'

/**
 * The box with the request or the partner; it is gone from the page when the user is not connected
 * to anyone.
 */
const connection = (page: Page) => page.locator('.connection')

/**
 * Waits until the loading text has gone, so that the checks after it read the fetched state and
 * not the one before.
 */
async function refresh(partner: Partner): Promise<void> {
  await partner.page.getByRole('button', { name: 'Refresh' }).click()
  await expect(partner.page.getByText('Loading connected users...')).toHaveCount(0)
}

/**
 * Closes the menu again after reading, so that the page is left ready for the caller's next click.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click()
  const entries = await page.locator('.side-menu .entry').allTextContents()
  await page.getByRole('button', { name: 'Close menu' }).click()
  return entries.map((entry) => entry.trim())
}

/** A enters B's code as B's screen shows it; B refreshes and approves. */
async function pair(a: Partner, b: Partner): Promise<void> {
  // The screen shows the code in two groups, "ABCDEF" as "ABC DEF". It is typed with that space,
  // so this also shows that the form accepts the code as displayed.
  const shown = (await b.page.locator('.own-code .code').textContent()) ?? ''
  expect(shown).toBe(`${b.user.sync_code.slice(0, 3)} ${b.user.sync_code.slice(3)}`)
  await a.page.getByPlaceholder("Enter Partner's Code").fill(shown)
  await a.page.getByRole('button', { name: 'Sync up!' }).click()
  // Label and name stand next to each other in the element's text without a space, hence none
  // after the colon.
  await expect(connection(a.page)).toContainText(`Pending Approval:${b.user.first_name} ${b.user.last_name}`)
  await expect(a.page.getByRole('button', { name: 'Cancel Request for Access' })).toBeVisible()

  // B's page was opened before the request was made and needs the refresh to show it with its
  // Approve button.
  await refresh(b)
  await expect(connection(b.page)).toContainText(`Pending Approval:${a.user.first_name} ${a.user.last_name}`)
  await b.page.getByRole('button', { name: 'Approve' }).click()
  await expect(connection(b.page)).toContainText(`Successfully Synced with:${a.user.first_name} ${a.user.last_name}`)
  // The whole entry is compared, so an alert in place of the question would fail here.
  expect(b.dialogs.at(-1)).toEqual({
    type: 'confirm',
    message: `Are you sure you want to approve ${a.user.first_name} ${a.user.last_name}'s request?`,
  })

  await refresh(a)
  await expect(connection(a.page)).toContainText(`Successfully Synced with:${b.user.first_name} ${b.user.last_name}`)
}

test('two partners pair, unpair and pair again on the sync screen', async ({ browser, request }) => {
  const [userA, userB] = await Promise.all([signUpUser(request, 'Ada'), signUpUser(request, 'Bea')])
  const a = await openAs(browser, userA, '/sync')
  const b = await openAs(browser, userB, '/sync')
  try {
    for (const partner of [a, b]) {
      await expect(partner.page.getByText('You are not synced with anyone yet.')).toBeVisible()
      // While a user is unpaired "Sync" leads the menu, and the top bar holds one avatar, their
      // own.
      expect((await menuEntries(partner.page))[0]).toBe('Sync')
      await expect(partner.page.locator('.top-bar .avatar')).toHaveCount(1)
    }

    await pair(a, b)
    for (const partner of [a, b]) {
      // The shell follows: the partner's avatar beside the own one, and no "Sync" entry any more.
      await expect(partner.page.locator('.top-bar .avatar')).toHaveCount(2)
      expect(await menuEntries(partner.page)).not.toContain('Sync')
    }
    // Reads the room id that the browser has stored; null means none is stored.
    const roomOf = (partner: Partner) => storedEntry(partner.page, 'chatRoom')
    // The addressee learns the room when the chat next starts; the requester's refresh asked for it.
    expect(await roomOf(a)).toEqual(expect.any(String))

    await b.page.getByRole('button', { name: 'Remove Access' }).click()
    expect(b.dialogs.at(-1)).toEqual({
      type: 'confirm',
      message: `Are you sure you want to remove ${userA.first_name} ${userA.last_name} as your lover?`,
    })
    await expect(b.page.getByText('You are not synced with anyone yet.')).toBeVisible()
    // The partner who removes the access loses the stored room at once, without a refresh.
    expect(await roomOf(b)).toBeNull()

    // A's page learns of the removal through the refresh, which has to clear the connection, the
    // stored room and the second avatar, and bring "Sync" back to the top of the menu.
    await refresh(a)
    await expect(a.page.getByText('You are not synced with anyone yet.')).toBeVisible()
    await expect(connection(a.page)).toHaveCount(0)
    expect(await roomOf(a)).toBeNull()
    await expect(a.page.locator('.top-bar .avatar')).toHaveCount(1)
    expect((await menuEntries(a.page))[0]).toBe('Sync')

    // The same two again, this time with the code typed in lower case and without the space.
    await a.page.getByPlaceholder("Enter Partner's Code").fill(userB.sync_code.toLowerCase())
    await a.page.getByRole('button', { name: 'Sync up!' }).click()
    await expect(connection(a.page)).toContainText('Pending Approval:')
    await refresh(b)
    await b.page.getByRole('button', { name: 'Approve' }).click()
    await expect(connection(b.page)).toContainText('Successfully Synced with:')
    await refresh(a)
    await expect(connection(a.page)).toContainText(`Successfully Synced with:${userB.first_name} ${userB.last_name}`)
    expect(await roomOf(a)).toEqual(expect.any(String))
    // Over both pairings and the removal the two partners may have seen questions, but not a
    // single alert.
    expect([...a.dialogs, ...b.dialogs].filter((dialog) => dialog.type === 'alert')).toEqual([])
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('a second tab still showing the request cannot deny a pairing approved in the first', async ({ browser, request }) => {
  const [userA, userB] = await Promise.all([signUpUser(request, 'Gus'), signUpUser(request, 'Hal')])
  const a = await openAs(browser, userA, '/sync')
  const b = await openAs(browser, userB, '/sync')
  // A page in the same context shares B's login and storage, as a second browser tab would. Its
  // dialogs go into a list of their own.
  const secondTab = await b.context.newPage()
  const secondTabDialogs: string[] = []
  await onAppDialog(secondTab, (dialog) => {
    secondTabDialogs.push(dialog.message)
    return true
  })
  try {
    await a.page.getByPlaceholder("Enter Partner's Code").fill(userB.sync_code)
    await a.page.getByRole('button', { name: 'Sync up!' }).click()
    await expect(connection(a.page)).toContainText('Pending Approval:')
    await refresh(b)
    // The order matters: the tab loads after the request and before the approval, and is not
    // refreshed afterwards, so it still offers "Deny" when the pairing already stands.
    await secondTab.goto('/sync')
    await expect(connection(secondTab)).toContainText(`Pending Approval:${userA.first_name} ${userA.last_name}`)

    await b.page.getByRole('button', { name: 'Approve' }).click()
    await expect(connection(b.page)).toContainText('Successfully Synced with:')
    await secondTab.getByRole('button', { name: 'Deny' }).click()
    // The late denial has no effect, and the tab shows the pairing instead of the old request.
    await expect(connection(secondTab)).toContainText(`Successfully Synced with:${userA.first_name} ${userA.last_name}`)
    // Exactly one dialog: the question was asked, and no alert followed it.
    expect(secondTabDialogs).toEqual([`Are you sure you want to deny ${userA.first_name} ${userA.last_name}'s request?`])

    // A's side is checked as well, since a pairing undone by the denial would show there after a
    // refresh.
    await refresh(a)
    await expect(connection(a.page)).toContainText(`Successfully Synced with:${userB.first_name} ${userB.last_name}`)
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('refusals of a code are shown on the form', async ({ browser, request }) => {
  const [user, asker, taken] = await Promise.all([signUpUser(request, 'Cal'), signUpUser(request, 'Eli'), signUpUser(request, 'Fay')])
  // Fay already has a request pending, so her code is taken.
  const asked = await request.post('/api/users/request_user_connection/', {
    data: { sync_code: taken.sync_code },
    headers: { Authorization: `Token ${asker.drf_token}` },
  })
  // Without this request Fay's code would be free and the last refusal below could not occur, so
  // its success is checked first.
  expect(asked.status()).toBe(200)

  const c = await openAs(browser, user, '/sync')
  const codeError = c.page.locator('.code-form .field .error')
  const generalError = c.page.locator('.form-error')
  // `fill` replaces what the field holds, so each code is sent without remains of the one before.
  const send = async (code: string) => {
    await c.page.getByPlaceholder("Enter Partner's Code").fill(code)
    await c.page.getByRole('button', { name: 'Sync up!' }).click()
  }
  try {
    await expect(c.page.getByText('You are not synced with anyone yet.')).toBeVisible()
    // The user's own code is sent in its displayed form with the space, and is still recognised as
    // their own.
    await send(`${user.sync_code.slice(0, 3)} ${user.sync_code.slice(3)}`)
    await expect(codeError).toHaveText("This is your own sync code. Enter your partner's code instead.")
    await send('QQQ QQQ')
    await expect(codeError).toHaveText('No one has this sync code. Please check the code and try again.')
    await send(taken.sync_code)
    await expect(generalError).toHaveText('The owner of this code is already synced, or has a sync request pending, with someone else.')
    // This refusal belongs to the form and not to the field. It comes last on purpose: the field
    // error of the code before must have gone.
    await expect(codeError).toHaveCount(0)
    await expect(c.page.getByText('You are not synced with anyone yet.')).toBeVisible()
  } finally {
    await c.context.close()
  }
})

test('the invitation opens a mail in the browser', async ({ browser, request }) => {
  const user = await signUpUser(request, 'Dee')
  const d = await openAs(browser, user, '/invite_spouse')
  try {
    await expect(d.page.getByRole('heading', { name: 'Share This App With Friends' })).toBeVisible()
    // The invitation is an ordinary link here, so no button that sends it may appear.
    await expect(d.page.getByRole('button', { name: 'Send Invitation' })).toHaveCount(0)
    const href = await d.page.getByRole('link', { name: 'Open Share Window' }).getAttribute('href')
    // A missing href becomes an empty string, which the URL constructor refuses with an error, so
    // the test fails here.
    const mail = new URL(href ?? '')
    expect(mail.searchParams.get('subject')).toBe('Try Vowcraft!')
    // `searchParams` gives the decoded text, so the blank line appears as two CRLF pairs, the line
    // ending that mail links use. The pattern stops at "http" because the rest of the address is
    // not checked.
    expect(mail.searchParams.get('body')).toMatch(/^Try Vowcraft, a website and app for strengthening marriages:\r\n\r\nhttp/)
  } finally {
    await d.context.close()
  }
})
