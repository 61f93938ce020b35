/*
 * Checks the screens around the chat: feedback, the what's-new and about page, the content pages
 * and the related apps. The tests act through the page and then look for the effect elsewhere as
 * well: in the admin command's listing, the requests sent, the stored entries or a page opened in
 * a popup. Where a screen goes through expectAccessibleInEveryLayout, the callback holds the
 * checks that it shows what it should. The what's-new tests change entries that all users of the
 * server see, so their counts come from the server rather than from a fixed number.
 */
import { execFileSync } from 'node:child_process'
import { expect, test, type Page } from '@playwright/test'
import type { WhatsNewLatestReply } from '@hushnest/protocol'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { onAppDialog } from '../support/dialogs.js'
import { openAs, openPageAs, signUpUser, storedEntry } from '../support/partners.js'
import { runAdmin } from '../support/server.js'

/**
 * Searches only inside the side menu, so a button of the same name on the screen behind it does
 * not match.
 */
const menuEntry = (page: Page, name: string) => page.locator('.side-menu').getByRole('button', { name })

/**
 * Waits until the menu is visible. The checks that no dot is shown would otherwise pass simply
 * because the menu had not been drawn yet.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await expect(page.locator('.side-menu')).toBeVisible()
}

test('feedback is sent with its answers and stored on the server', async ({ page, request }) => {
  const user = await signUpUser(request, 'Feedbacker')
  await openPageAs(page, user, '/feedback')
  await expectAccessibleInEveryLayout(page, '/feedback', async () => {
    await expect(page.getByRole('heading', { name: 'Feedback & Suggestions' })).toBeVisible()
  })

  // The m parameter fills the message box; its %20 sequences arrive as spaces.
  await page.goto('/feedback?m=Prefilled%20from%20the%20prompt')
  const box = page.getByRole('textbox', { name: 'Your message' })
  await expect(box).toHaveValue('Prefilled from the prompt')
  await expect(page.getByText('From Feedbacker')).toBeVisible()
  // The spaces around the message are there on purpose: the listing below shows it with the
  // two-space indent of its other lines and nothing more, so they are gone by then.
  await box.fill('  Love the thumb kisses!  ')
  await page.getByRole('textbox', { name: 'How did you hear about us?' }).fill('a friend')
  await page.getByRole('button', { name: 'Send Message' }).click()
  await expect(page.getByText('Thank you for your message! We love hearing from you.')).toBeVisible()

  // The development run has no device line; its app version is "web".
  const listed = await runAdmin(['feedback', '--user', String(user.id)])
  // slice(1) drops the listing's first line. An empty field still prints its indent, so it shows
  // up as a line of two spaces.
  expect(listed.trimEnd().split('\n').slice(1)).toEqual(['  Love the thumb kisses!', '  ', '  ', '  ', '  web', '  ', '  How heard: a friend'])
})

test('an empty message is refused on the screen and nothing is sent', async ({ page, request }) => {
  const user = await signUpUser(request, 'Blank')
  await openPageAs(page, user, '/feedback')
  const sent: string[] = []
  // Listening starts before the button is pressed, so a request sent at once would be recorded
  // too.
  page.on('request', (r) => {
    if (r.url().includes('/api/feedback/')) sent.push(r.url())
  })
  const alerts: string[] = []
  await onAppDialog(page, (dialog) => {
    alerts.push(dialog.message)
    return true
  })
  // Three spaces: the box is not empty, yet the message counts as empty.
  await page.getByRole('textbox', { name: 'Your message' }).fill('   ')
  await page.getByRole('button', { name: 'Send Message' }).click()
  await expect(page.getByRole('button', { name: 'Send Message' })).toBeEnabled()
  // Comparing the whole list also shows that the alert came exactly once.
  expect(alerts).toEqual(['Please enter a message.'])
  expect(sent).toEqual([])
})

test.describe("what's new", () => {
  // One test adds an entry to the shared server; the other counts them.
  test.describe.configure({ mode: 'serial' })

  test("a new entry raises the menu's dot, and seeing the page lowers it", async ({ browser, request }) => {
    const user = await signUpUser(request, 'Reader')
    const reader = await openAs(browser, user, '/related-apps')
    const { page } = reader
    // The first start only learns the latest entry.
    await expect.poll(async () => (await storedEntry<{ latestEntry: unknown }>(page, 'whatsNewData'))?.latestEntry ?? null).not.toBeNull()
    await openMenu(page)
    // Seeing the entry first proves that the menu is drawn, which gives the count of zero after it
    // a meaning.
    await expect(menuEntry(page, "About / What's New")).toBeVisible()
    await expect(page.getByRole('img', { name: 'New' })).toHaveCount(0)

    // Added while the reader's app is already running, so it is newer than the entry the app
    // learned at its start.
    const added = await runAdmin(['whatsnew', 'add', '--body', '<p>Now with <strong>reading glasses</strong>.</p>'])
    expect(added).toMatch(/^Added what's-new entry \d+/)
    // The app is started again so that it can compare the server's latest entry with the one it
    // stored.
    await page.reload()
    await openMenu(page)
    await expect(page.getByRole('img', { name: 'New' })).toBeVisible()

    await menuEntry(page, "About / What's New").click()
    await expect(page).toHaveURL(/\/whats-new-feedback-about$/)
    // The newest entry stands first. The expected text has no tags, so the body must have been
    // rendered as HTML and not shown as source.
    await expect(page.locator('.whats-new .entry').first()).toContainText('Now with reading glasses.')
    // Only a stored false ends this wait; a missing entry gives undefined and the poll goes on.
    await expect.poll(async () => (await storedEntry<{ showIndicator: boolean }>(page, 'whatsNewData'))?.showIndicator).toBe(false)
    await openMenu(page)
    await expect(page.getByRole('img', { name: 'New' })).toHaveCount(0)
    // A second start shows that the lowered dot was remembered and not just hidden on the open
    // page.
    await page.reload()
    await openMenu(page)
    await expect(page.getByRole('img', { name: 'New' })).toHaveCount(0)
    await reader.context.close()
  })

  test('the about page: every entry after Load More, the about texts, legal links and build information', async ({ page, request, baseURL }) => {
    const user = await signUpUser(request, 'About')
    await openPageAs(page, user, '/whats-new-feedback-about')
    await expectAccessibleInEveryLayout(page, '/whats-new-feedback-about', async () => {
      await expect(page.locator('.whats-new .entry')).toHaveCount(1)
    })

    // Asks the server for the total, since the test before this one adds an entry and a repeated
    // run adds another.
    const latest = (await (await request.get(new URL('/api/whatsnew/latest_entry/', baseURL).toString())).json()) as WhatsNewLatestReply
    await page.getByRole('button', { name: 'Load More' }).click()
    // One press has to bring all remaining entries, after which the button is gone.
    await expect(page.locator('.whats-new .entry')).toHaveCount(latest.total_entries)
    await expect(page.getByRole('button', { name: 'Load More' })).toHaveCount(0)
    // The last entry is the oldest, so entries added on top do not change this date.
    await expect(page.locator('.whats-new .entry-date').last()).toHaveText('Mon Nov 2, 2026')

    await expect(page.getByText('Build timestamp: ')).toHaveText(/^Build timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)
    await expect(page.getByText('App Version: ')).toHaveText('App Version: web')
    // Reads the commit of the checkout the tests run in. The served app must have been built from
    // that same commit, so committing between build and test makes this fail.
    const commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { encoding: 'utf8' }).trim()
    await expect(page.getByText('Commit: ')).toHaveText(`Commit: ${commit}`)

    // The wait is set up before the click and awaited after it; a popup that opened quickly could
    // otherwise be missed.
    const privacy = page.waitForEvent('popup')
    await page.getByRole('link', { name: 'privacy policy' }).click()
    const privacyPage = await privacy
    await expect(privacyPage.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible()
    await privacyPage.close()

    await page.getByRole('link', { name: 'Send Feedback & Suggestions' }).click()
    await expect(page).toHaveURL(/\/feedback$/)
  })
})

test.describe('content pages', () => {
  test('the privacy page shows its text to a visitor without an account', async ({ page }) => {
    await expectAccessibleInEveryLayout(page, '/page/privacy-policy', async () => {
      await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible()
      await expect(page.getByRole('heading', { name: 'Your messages are end-to-end encrypted' })).toBeVisible()
    })
    // The stored list may hold further pages, in whatever order and with more fields; only these
    // two slugs are required.
    expect(await storedEntry<{ slug: string }[]>(page, 'flatPageList')).toEqual(
      expect.arrayContaining([expect.objectContaining({ slug: 'privacy-policy' }), expect.objectContaining({ slug: 'terms-of-use' })]),
    )
  })

  test("the sign-up screen's terms of use link opens the readable terms", async ({ page }) => {
    await page.goto('/sign_up')
    const popup = page.waitForEvent('popup')
    await page.getByRole('button', { name: 'terms of use' }).click()
    const terms = await popup
    await expect(terms).toHaveURL(/\/page\/terms-of-use$/)
    await expect(terms.getByRole('heading', { name: 'Terms of Use', level: 1 })).toBeVisible()
    await expect(terms.getByRole('heading', { name: 'Who can use Hushnest' })).toBeVisible()
    await terms.getByRole('button', { name: 'Close' }).click()
    // The pattern asks for an address that ends in a slash, which the terms page's own address
    // does not.
    await expect(terms).toHaveURL(/\/$/)
  })

  test('an unknown slug shows the fallback record, an unknown path the page-not-found screen', async ({ page }) => {
    // Here the path has the form of a content page and only its slug is unknown, so a page with a
    // heading and a text is shown. The second path below fits no screen, and its message starts
    // with the path itself.
    await expectAccessibleInEveryLayout(page, '/page/no-such-page', async () => {
      await expect(page.getByRole('heading', { name: 'Page Not Found', level: 1 })).toBeVisible()
      await expect(page.getByText('The page you accessed cannot be found. Sorry! Go back and try again.')).toBeVisible()
    })
    await expectAccessibleInEveryLayout(page, '/no/such/place', async () => {
      await expect(page.getByText(/^\/no\/such\/place We're sorry, but the page you're trying to access does not exist\./)).toBeVisible()
    })
  })
})

test('the related apps: each opens its page, the banner follows the theme', async ({ page, request, context }) => {
  // The makers' pages are outside; answer them here so nothing leaves the machine.
  await context.route('https://hushnest.app/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }))
  const user = await signUpUser(request, 'Related')
  await openPageAs(page, user, '/related-apps')
  // Each theme is shown at more than one size; a later layout overwrites the entry of the same
  // theme, so one source per theme remains.
  const bannerByTheme = new Map<string, string | null>()
  await expectAccessibleInEveryLayout(page, '/related-apps', async (shown, layout) => {
    await expect(shown.getByRole('heading', { name: 'Download Our Other Apps' })).toBeVisible()
    bannerByTheme.set(layout.theme, await shown.getByRole('img', { name: 'Vowcraft' }).getAttribute('src'))
  })
  // Checked first because a missing light banner would make the comparison after it pass for the
  // wrong reason.
  expect(bannerByTheme.get('light')).toBeTruthy()
  expect(bannerByTheme.get('dark')).not.toBe(bannerByTheme.get('light'))
  for (const name of ['Vowcraft', 'Nest Journal', 'Nest Talk']) {
    // The popup belongs to the same browser context, so the route set on the context answers its
    // request as well.
    const popup = page.waitForEvent('popup')
    await page.getByRole('link', { name }).click()
    const opened = await popup
    // The address is built from the name: lower case, with the space turned into a hyphen. replace
    // changes only the first space, which is enough for names of at most two words.
    expect(opened.url()).toBe(`https://hushnest.app/apps/${name.toLowerCase().replace(' ', '-')}/`)
    await opened.close()
  }
})
