// "Read" means read: a partner whose page is hidden, who is on the gallery or settings screen, or whose
// app is locked has not read what came meanwhile; once the chat is seen again the sender sees it read.
import { expect, test, type Page } from '@playwright/test'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'

const box = (page: Page) => page.getByPlaceholder('Write a message')
const ownBubble = (page: Page, text: string) => page.locator('.chat-message.me').filter({ has: page.locator('.bubble-card', { hasText: text }) })

async function send(partner: CouplePartner, text: string): Promise<void> {
  await box(partner.page).fill(text)
  await box(partner.page).press('Control+Enter')
  // Stored by the server: the bubble shows its time.
  await expect(ownBubble(partner.page, text).locator('.status-line')).toHaveText(/^\d{1,2}:\d{2}/)
}

/** The page as the browser shows it when its tab is in the background, or in front again. */
async function emulateVisibility(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** Fails as soon as the sender's bubble shows a read mark within `ms` (a waiting expectation would wait for it to go). */
async function staysUnread(page: Page, text: string, ms: number): Promise<void> {
  const mark = ownBubble(page, text).locator('.read-mark')
  const until = Date.now() + ms
  while (Date.now() < until) {
    expect(await mark.count(), `"${text}" shows as read`).toBe(0)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name, exact: true }).click()
}

test('a text that reaches a hidden page is read only when the page is shown again', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await emulateVisibility(bea.page, false)
    await send(ada, 'are you there?')
    // It reached Bea's chat: only nobody is looking.
    await expect(bea.page.locator('.chat-message.you .text', { hasText: 'are you there?' })).toHaveCount(1)
    await staysUnread(ada.page, 'are you there?', 1500)

    await emulateVisibility(bea.page, true)
    await expect(ownBubble(ada.page, 'are you there?').locator('.read-mark')).toHaveText('Read now')

    // In view, a text is read as it comes.
    await send(ada, 'good')
    await expect(ownBubble(ada.page, 'good').locator('.read-mark')).toHaveText('Read now')
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

for (const screen of [
  { menu: 'Gallery', path: /\/gallery$/ },
  { menu: 'Account & Privacy Settings', path: /\/settings$/ },
]) {
  test(`a text that comes while the partner is on ${screen.menu} is read when they are back on the chat`, async ({ browser, request }) => {
    const [ada, bea] = await openCouple(browser, request)
    try {
      await Promise.all([chatReady(ada), chatReady(bea)])
      await openFromMenu(bea.page, screen.menu)
      await expect(bea.page).toHaveURL(screen.path)
      await send(ada, 'dinner at 8?')
      await staysUnread(ada.page, 'dinner at 8?', 1500)

      await openFromMenu(bea.page, 'Chat')
      await expect(bea.page).toHaveURL(/\/chat$/)
      await expect(bea.page.locator('.chat-message.you .text', { hasText: 'dinner at 8?' })).toBeVisible()
      await expect(ownBubble(ada.page, 'dinner at 8?').locator('.read-mark')).toHaveText('Read now')
    } finally {
      await Promise.all([ada.context.close(), bea.context.close()])
    }
  })
}

test('a text that comes while the app is locked is read once the partner unlocks it', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await bea.page.evaluate(() => localStorage.setItem('securityWall', JSON.stringify({ enabled: true, passcode: '2468', useBiometrics: false })))
    await bea.page.reload()
    const pad = bea.page.getByRole('dialog')
    await expect(pad.getByRole('heading')).toHaveText('Enter Passcode')
    await send(ada, 'knock knock')
    // The chat under the lock has it, unseen.
    await expect(bea.page.locator('.chat-message.you .text', { hasText: 'knock knock' })).toHaveCount(1)
    await staysUnread(ada.page, 'knock knock', 1500)

    for (const digit of '2468') await pad.getByRole('button', { name: digit, exact: true }).click()
    await expect(pad).toHaveCount(0)
    await expect(ownBubble(ada.page, 'knock knock').locator('.read-mark')).toHaveText('Read now')
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
