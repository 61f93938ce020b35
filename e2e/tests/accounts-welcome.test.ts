/*
 * Checks the first screen a visitor meets: its slide show, its fixed light colours and the way on
 * to the login. The slide show is timed with a fake clock in one test and dragged with the mouse
 * in another. The last test stores a login first and expects the chat instead.
 */
import { expect, test } from '@playwright/test'
import { createAccount } from '../support/accounts.js'
import { openPageAs } from '../support/partners.js'

const TITLES = [
  'Just For Two',
  'Secure & Encrypted',
  'Share Photos',
  'Insert Romantic, Flirty & Sexy Invites',
  'Conversation Starters',
  'Thumb Kisses',
]

test('the welcome screen: word mark, six slides from the first, light even in the dark theme', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('appTheme', 'dark'))
  // The fake clock has to be in place before the page loads, so that the carousel's timers run on
  // it.
  await page.clock.install()
  await page.goto('/')
  const welcome = page.locator('.welcome')
  await expect(welcome.getByText('Hushnest', { exact: true })).toBeVisible()
  await expect(welcome).toHaveClass(/theme-light/)
  await expect(page.locator('.app-shell')).toHaveClass(/theme-dark/)
  // Reads the colour that applies inside the welcome element: a class name alone would not prove
  // that the shell's dark value is overridden.
  expect(await welcome.evaluate((element) => getComputedStyle(element).getPropertyValue('--text').trim())).toBe('#231a1f')

  const active = page.locator('.swiper-slide-active')
  await expect(active).toHaveAttribute('data-slide', '1')
  await expect(active.getByText('Swipe left to see more info!')).toBeVisible()
  for (const title of TITLES) await expect(page.locator('.swiper-slide h2', { hasText: title }).first()).toBeAttached()
  await expect(page.locator('.top-bar')).toHaveCount(0)

  // By itself every 6 seconds, and from the last slide on to the first.
  await page.clock.runFor(5000)
  // Five fake seconds fall short of the six-second interval, so nothing may have moved yet.
  await expect(active).toHaveAttribute('data-slide', '1')
  for (let slide = 2; slide <= 6; slide += 1) {
    await page.clock.runFor(6500)
    await expect(active).toHaveAttribute('data-slide', String(slide))
    await expect(active.locator('h2')).toHaveText(TITLES[slide - 1] ?? '')
  }
  await page.clock.runFor(6500)
  await expect(active).toHaveAttribute('data-slide', '1')

  await page.getByRole('link', { name: 'I already have an account' }).click()
  await expect(page).toHaveURL(/\/login$/)
})

test('a swipe moves to the next slide', async ({ page }) => {
  await page.goto('/')
  const carousel = page.locator('.carousel')
  const box = await carousel.boundingBox()
  if (!box) throw new Error('no carousel')
  // The drag runs from 80% to 20% of the width, in steps so that the carousel sees movement and
  // not one jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-slide', '2')
})

test('a stored login goes past the welcome screen to the chat', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!)
  // The app keeps the user data record only, so the password that `createAccount` adds is taken
  // off.
  const { password: _password, ...record } = account
  await openPageAs(page, record, '/')
  await expect(page).toHaveURL(/\/chat$/)
})
