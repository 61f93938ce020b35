// The settings screen on the real server: its switches change what the chat shows, the choices survive
// a reload, the app lock asks for the passcode at the next start, and every layout meets WCAG AA.
import { expect, test, type Page } from '@playwright/test'
import { accessibilityViolations, expectAccessibleInEveryLayout, LAYOUTS } from '../support/a11y.js'
import { sendAs } from '../support/chatFrames.js'
import { openCouple } from '../support/couple.js'
import { openPageAs, signUpUser, storedEntry } from '../support/partners.js'

/**
 * Finds the whole message row, from either partner, by a part of its card's text, so that callers
 * can look at the card, the text and the status line inside it.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-message').filter({ has: page.locator('.bubble-card', { hasText: text }) })

/**
 * The entry is looked up inside the side menu only, so a button with the same label elsewhere on
 * the screen is not pressed by mistake.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.menu-button').click()
  await page.locator('.side-menu').getByRole('button', { name: label }).click()
}

/**
 * What the chat should look like under one set of choices; the time is a pattern because the hour
 * of the run is not known.
 */
interface ChatLook {
  theme: 'light' | 'dark'
  size: 'normal' | 'huge'
  time: RegExp
  blurred: boolean
}

/**
 * Both patterns are anchored at the end, so they exclude each other: "8:05 PM" fits only the
 * first, "20:05" only the second.
 */
const TWELVE_HOUR = /^\d{1,2}:\d{2} (AM|PM)$/
const TWENTY_FOUR_HOUR = /^\d{1,2}:\d{2}$/

/** Checks theme, text size, time form and blur on the chat; gives the text's font size in pixels. */
async function expectChatLooks(page: Page, look: ChatLook): Promise<number> {
  await expect(page.locator('.app-shell')).toHaveClass(new RegExp(`theme-${look.theme}`))
  const text = bubble(page, 'Sweet dreams')
  await expect(text.locator('.bubble-card')).toHaveClass(new RegExp(`size-${look.size}`))
  await expect(text.locator('.status-line .time')).toHaveText(look.time)
  const gif = page.locator('.giphy img.picture')
  // The word boundaries make this match "blurred" as a whole word within the class attribute.
  if (look.blurred) await expect(gif).toHaveClass(/\bblurred\b/)
  else await expect(gif).not.toHaveClass(/\bblurred\b/)
  // The computed size comes as text such as "16px"; parseFloat drops the unit so that callers can
  // compare sizes as numbers.
  return Number.parseFloat(await text.locator('.text').evaluate((element) => getComputedStyle(element).fontSize))
}

test('each chat switch changes what the chat shows and survives a reload', async ({ browser, request, page, baseURL }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await expect(ada.page.getByPlaceholder('Write a message')).toBeVisible()
    await page.goto('/')
    // The picture is the app's own logo, so the test needs no outside image host.
    await sendAs(page, request, baseURL!, bea, ada, 'giphy', JSON.stringify({ url: new URL('/logo.svg', baseURL).toString(), credit: null, blur: true }))
    await sendAs(page, request, baseURL!, bea, ada, 'text', 'Sweet dreams')
    await expect(bubble(ada.page, 'Sweet dreams')).toBeVisible()

    // A new account's defaults serve as the baseline, and the font size is kept to compare with
    // the larger one later.
    const normalSize = await expectChatLooks(ada.page, { theme: 'light', size: 'normal', time: TWELVE_HOUR, blurred: true })

    await openMenuEntry(ada.page, 'Account & Privacy Settings')
    await expect(ada.page.getByRole('heading', { name: 'Account details' })).toBeVisible()
    const blur = ada.page.getByRole('switch', { name: 'Blur Photos and Videos' })
    const hours = ada.page.getByRole('switch', { name: '24-hour Time Format' })
    // A click only flips a switch, so the starting states are checked first; otherwise the clicks
    // could turn the settings the wrong way.
    await expect(blur).toHaveAttribute('aria-checked', 'true')
    await expect(hours).toHaveAttribute('aria-checked', 'false')
    await blur.click()
    await hours.click()
    await expect(blur).toHaveAttribute('aria-checked', 'false')
    await expect(hours).toHaveAttribute('aria-checked', 'true')
    await ada.page.getByLabel('Text Size').selectOption({ label: 'Huge' })
    await ada.page.getByLabel('App Theme').selectOption({ label: 'Dark' })
    // The theme changes at once, on the settings screen too.
    await expect(ada.page.locator('.app-shell')).toHaveClass(/theme-dark/)

    await openMenuEntry(ada.page, 'Chat')
    // `as const` keeps 'dark' and 'huge' as literal types, which ChatLook asks for. The same
    // object is used again after the reload.
    const dark = { theme: 'dark', size: 'huge', time: TWENTY_FOUR_HOUR, blurred: false } as const
    const hugeSize = await expectChatLooks(ada.page, dark)
    // The class name alone would not prove that the text grew, so the rendered sizes are compared.
    expect(hugeSize).toBeGreaterThan(normalSize)

    await ada.page.reload()
    await expect(bubble(ada.page, 'Sweet dreams')).toBeVisible()
    expect(await expectChatLooks(ada.page, dark)).toBe(hugeSize)
    // The two choices are stored in different shapes: the blur as an object with `enabled`, the
    // time format as a bare boolean.
    expect(await storedEntry(ada.page, 'blurPhotoz')).toEqual({ enabled: false })
    expect(await storedEntry(ada.page, 'timeFormat24')).toBe(true)
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('the lock set on the settings screen asks for the passcode at the next start', async ({ page, request }) => {
  const user = await signUpUser(request, 'Robin')
  await openPageAs(page, user, '/settings')
  await page.getByRole('switch', { name: 'Password Protection' }).click()
  const pad = page.getByRole('dialog')
  await expect(pad.getByRole('heading')).toHaveText('Set Passcode')
  // The passcode 2468 is typed twice in a row, once to set it and once to confirm it; the pad
  // closes after the eighth digit.
  for (const digit of '24682468') await pad.getByRole('button', { name: digit, exact: true }).click()
  await expect(pad).toHaveCount(0)
  await expect(page.getByRole('switch', { name: 'Password Protection' })).toHaveAttribute('aria-checked', 'true')

  await page.reload()
  await expect(pad.getByRole('heading')).toHaveText('Enter Passcode')
  // Under the pad the app takes no input: the keyboard reaches only the pad.
  await expect(page.locator('.shell-content')).toHaveAttribute('inert', '')
  // Tab is pressed repeatedly to show that focus does not slip under the pad. Focus on the body
  // passes too, since `closest` gives null there; no active element at all would give undefined
  // and fail.
  for (let press = 0; press < 15; press += 1) {
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.closest('.shell-content') === null)).toBe(true)
  }
  for (const digit of '2468') await pad.getByRole('button', { name: digit, exact: true }).click()
  await expect(pad).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Account details' })).toBeVisible()
})

test('a wrong passcode shakes the marks and says so, and after three tries the pad offers a log-out', async ({ page, request }) => {
  const user = await signUpUser(request, 'Robin')
  await openPageAs(page, user, '/settings')
  await page.getByRole('switch', { name: 'Password Protection' }).click()
  // The locator is looked up anew at each use, so it also finds the pad that appears after the
  // reload.
  const pad = page.getByRole('dialog')
  // "Cancel" beside the marks leaves them in the middle of the pad.
  const middle = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!
    // The horizontal centre: a box at x 30 with width 300 gives 180. The centres of marks and pad
    // may differ by less than 2 pixels.
    return box.x + box.width / 2
  }
  expect(Math.abs((await middle('.security-wall .marks')) - (await middle('.security-wall .pad')))).toBeLessThan(2)
  for (const digit of '24682468') await pad.getByRole('button', { name: digit, exact: true }).click()
  await expect(pad).toHaveCount(0)

  await page.reload()
  await expect(pad.getByRole('heading')).toHaveText('Enter Passcode')
  const typeCode = async (code: string) => {
    for (const digit of code) await pad.getByRole('button', { name: digit, exact: true }).click()
  }
  // The computed animation name is "none" when no animation applies, which tells the shake from
  // its absence without timing it.
  const animation = () => page.locator('.security-wall .marks').evaluate((marks) => getComputedStyle(marks).animationName)
  await typeCode('1111')
  await expect(pad.getByRole('alert')).toHaveText('Wrong passcode')
  expect(await animation()).not.toBe('none')
  // With reduced motion the second wrong try must still show the message, but without the shake.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await typeCode('2222')
  await expect(pad.getByRole('alert')).toHaveText('Wrong passcode')
  expect(await animation()).toBe('none')
  // Two wrong tries are not enough for the log-out offer; the third brings it.
  await expect(pad.getByRole('button', { name: 'Forgot passcode? Log out' })).toHaveCount(0)
  await typeCode('3333')
  const forgot = pad.getByRole('button', { name: 'Forgot passcode? Log out' })
  await expect(forgot).toBeVisible()

  for (const layout of LAYOUTS) {
    await page.setViewportSize({ width: layout.width, height: layout.height })
    // The theme class is swapped in place because a reload would lose the pad's state after the
    // wrong tries. `replace` changes nothing when the old class is absent, so a theme that is
    // already set stays, and the next check confirms it.
    await page.evaluate((theme) => document.querySelector('.app-shell')?.classList.replace(theme === 'dark' ? 'theme-light' : 'theme-dark', `theme-${theme}`), layout.theme)
    await expect(page.locator('.app-shell')).toHaveClass(new RegExp(`theme-${layout.theme}`))
    // The pad covers the window: a picture of the window, not of the page under it.
    const folder = process.env.HUSHNEST_SCREENSHOTS
    if (folder) await page.screenshot({ path: `${folder}/lock-wrong-passcode-${layout.theme}-${layout.width}.png` })
    expect(await accessibilityViolations(page), `the pad after wrong tries in the ${layout.theme} theme at ${layout.width}`).toEqual([])
  }

  await forgot.click()
  await expect(page).toHaveURL(/\/$/)
  await expect(pad).toHaveCount(0)
  expect(await storedEntry(page, 'userData')).toBeNull()
  // The lock went with the login: the next start shows no pad.
  await page.reload()
  await expect(page.getByRole('link', { name: 'I already have an account' })).toBeVisible()
  await expect(pad).toHaveCount(0)
  // The token from the sign-up is refused afterwards, so the log-out ended the login on the server
  // and not just in the browser.
  const login = await request.get('/api/users/user_data/', { headers: { Authorization: `Token ${user.drf_token}` } })
  expect(login.status()).toBe(401)
})

test('the settings screen and its passcode pad meet WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    // The callback holds the check back until the partner's name and the encryption section are
    // there, so that it does not judge a half-loaded screen.
    await expectAccessibleInEveryLayout(ada.page, '/settings', async (page) => {
      await expect(page.locator('.partner .name')).toHaveText('Bea Tester')
      await expect(page.getByRole('heading', { name: 'Encryption Settings' })).toBeVisible()
    })
    for (const theme of ['light', 'dark'] as const) {
      await ada.page.setViewportSize({ width: 360, height: 740 })
      // An init script runs before the page's own scripts, so it has to be added before `goto` for
      // the app to start in the chosen theme.
      await ada.page.addInitScript((chosen) => window.localStorage.setItem('appTheme', chosen), theme)
      await ada.page.goto('/settings')
      // No digits are typed here, so no lock gets set and the second round meets "Set Passcode"
      // again.
      await ada.page.getByRole('switch', { name: 'Password Protection' }).click()
      await expect(ada.page.getByRole('dialog').getByRole('heading')).toHaveText('Set Passcode')
      const folder = process.env.HUSHNEST_SCREENSHOTS
      if (folder) await ada.page.screenshot({ path: `${folder}/settings-pad-${theme}-360.png` })
      expect(await accessibilityViolations(ada.page), `the passcode pad in the ${theme} theme`).toEqual([])
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
