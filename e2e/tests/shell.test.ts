/*
 * Browser checks of what surrounds the screens: routing for a visitor who is not logged in, and
 * the avatar in the top bar of one who is. The first group uses Playwright's plain `page`, which
 * starts with empty storage. The last test creates an account through the API and opens the page
 * with a user record it has altered first.
 */
import { expect, test } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { createAccount, uniqueEmail } from '../support/accounts.js'
import { openPageAs, storedEntry } from '../support/partners.js'

test.describe('a fresh browser', () => {
  test('stays on the welcome screen at "/"', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('Hushnest')
    await expect(page.locator('.welcome')).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/')
    await expect(page.locator('.top-bar')).toHaveCount(0)
  })

  test('is sent from "/chat" to the login route with next "/chat"', async ({ page }) => {
    await page.goto('/chat')
    // The address bar may show the slash in `next` raw or as %2F, so both are accepted here; the
    // next line compares the decoded value.
    await expect(page).toHaveURL(/\/login\?next=(\/|%2F)chat$/)
    expect(new URL(page.url()).searchParams.get('next')).toBe('/chat')
  })

  test('shows the page-not-found text for an unknown path', async ({ page }) => {
    await page.goto('/no/such/place')
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible()
    await expect(page.locator('.page-not-found p')).toHaveText(
      "/no/such/place We're sorry, but the page you're trying to access does not exist. We apologize for this inconvenience.",
    )
    await expect(page.locator('.top-bar')).toContainText('Hushnest')
  })
})

test('a photo that no longer loads gives way to the initial, an emoji whole, and the record is fetched afresh', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!, { first_name: '🌻Sunny', email: uniqueEmail('avatar') })
  // The record as stored before the photo was deleted elsewhere: its address now answers 404.
  await openPageAs(page, { ...account, profile_photo: new URL('/media/profile/gone.jpg', baseURL).toString() }, '/gallery')
  const avatar = page.locator('.top-bar .avatar.own')
  // The sunflower takes two UTF-16 code units, so cutting the name by index would leave half a
  // character.
  await expect(avatar).toHaveText('🌻')
  // Polled because the stored record changes some time after the image fails.
  await expect.poll(async () => (await storedEntry<UserData>(page, 'userData'))?.profile_photo).toBeNull()
  await expect(page.locator('.top-bar img')).toHaveCount(0)
})
