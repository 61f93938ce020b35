// The chat as two partners read it: no typing dots behind a message, the place of a reader further up
// kept with the "New messages ↓" button, the place kept across the gallery, and late pictures at the end.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { sendAs } from '../support/chatFrames.js'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'

const box = (page: Page) => page.getByPlaceholder('Write a message')
const bubble = (page: Page, text: string) => page.locator('.chat-message').filter({ has: page.locator('.bubble-card', { hasText: text }) })
const history = (page: Page) => page.locator('.history')

/** How far the conversation is scrolled, and how far from its end. */
function place(page: Page): Promise<{ top: number; fromEnd: number }> {
  return history(page).evaluate((element) => ({ top: element.scrollTop, fromEnd: element.scrollHeight - element.clientHeight - element.scrollTop }))
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await history(page).evaluate((element, to) => element.scrollTo({ top: to, behavior: 'instant' }), top)
  // The scroll event has been handled once the frame after it is drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** `count` texts from `from` to `to`, sent straight over a socket: the conversation gets long quickly. */
async function fill(from: CouplePartner, to: CouplePartner, request: Parameters<typeof sendAs>[1], baseURL: string, count: number): Promise<void> {
  for (let n = 1; n <= count; n += 1) await sendAs(from.page, request, baseURL, from, to, 'text', `${from.user.first_name} line ${n}`)
}

/**
 * Fails as soon as the element shows within `ms` (the waiting expectations would wait for it to go). Dots
 * from typing before the send (a slow machine types slowly) go when the message comes; they may still be
 * fading out, so the check starts once they are gone.
 */
async function staysHidden(target: Locator, ms: number): Promise<void> {
  await expect(target).toBeHidden()
  const until = Date.now() + ms
  while (Date.now() < until) {
    expect(await target.isVisible()).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const baseURL = () => {
  const url = process.env.HUSHNEST_E2E_URL
  if (!url) throw new Error('HUSHNEST_E2E_URL is not set: run the browser tests through their config')
  return url
}

test('a sent text leaves no typing dots behind it on the partner’s screen', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    const dots = bea.page.getByRole('status', { name: 'Ada is typing' })
    // Typed and sent at once with the button, then with Ctrl+Enter: each within the typing notice's delay.
    // A notice still waiting would come 550 ms after the first key and stay 4.5 s.
    await box(ada.page).pressSequentially('on my way')
    await ada.page.getByRole('button', { name: 'Send' }).click()
    await expect(bubble(bea.page, 'on my way')).toBeVisible()
    await staysHidden(dots, 1500)
    await box(ada.page).pressSequentially('see you')
    await box(ada.page).press('Control+Enter')
    await expect(bubble(bea.page, 'see you')).toBeVisible()
    await staysHidden(dots, 1500)
    // Typing itself still shows.
    await box(ada.page).pressSequentially('and')
    await expect(dots).toBeVisible()
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('a partner reading further up stays there and is offered "New messages ↓"; at the end the chat follows', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await bea.page.setViewportSize({ width: 360, height: 740 })
    await Promise.all([chatReady(ada), chatReady(bea)])
    await fill(ada, bea, request, baseURL(), 30)
    await expect(bubble(bea.page, 'Ada line 30')).toBeVisible()
    await expect.poll(async () => (await place(bea.page)).fromEnd).toBeLessThan(4)

    await scrollTo(bea.page, 200)
    await sendAs(ada.page, request, baseURL(), ada, bea, 'text', 'are you there?')
    await expect(bubble(bea.page, 'are you there?')).toHaveCount(1)
    const button = bea.page.getByRole('button', { name: 'New messages ↓' })
    await expect(button).toBeVisible()
    await bea.page.waitForTimeout(300)
    expect((await place(bea.page)).top).toBe(200)

    await button.click()
    await expect(button).toBeHidden()
    await expect(bubble(bea.page, 'are you there?')).toBeInViewport()
    expect((await place(bea.page)).fromEnd).toBeLessThan(4)

    // At the end, the next message is followed and no button comes.
    await sendAs(ada.page, request, baseURL(), ada, bea, 'text', 'here now')
    await expect(bubble(bea.page, 'here now')).toBeInViewport()
    await expect(button).toBeHidden()
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('chat → gallery → chat shows the chat where it was, further up or at the end', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await fill(bea, ada, request, baseURL(), 30)
    await expect(bubble(ada.page, 'Bea line 30')).toBeVisible()
    await expect.poll(async () => (await place(ada.page)).fromEnd).toBeLessThan(4)

    const throughGallery = async () => {
      await ada.page.getByRole('button', { name: 'Menu', exact: true }).click()
      await ada.page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Gallery' }).click()
      await expect(ada.page).toHaveURL(/\/gallery$/)
      await ada.page.getByRole('button', { name: 'Menu', exact: true }).click()
      await ada.page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Chat', exact: true }).click()
      await expect(ada.page).toHaveURL(/\/chat$/)
      await expect(box(ada.page)).toBeVisible()
    }

    await throughGallery()
    await expect(bubble(ada.page, 'Bea line 30')).toBeInViewport()
    expect((await place(ada.page)).fromEnd).toBeLessThan(4)

    await scrollTo(ada.page, 300)
    await throughGallery()
    await ada.page.waitForTimeout(300)
    expect((await place(ada.page)).top).toBe(300)
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('an invite whose picture arrives late still ends the conversation in view', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await fill(bea, ada, request, baseURL(), 20)
    await expect(bubble(ada.page, 'Bea line 20')).toBeVisible()
    // The picture is held back until the view has scrolled for the bubble without it.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    await ada.page.route('**/media/invites/**', async (route) => {
      await held
      await route.continue()
    })
    await sendAs(bea.page, request, baseURL(), bea, ada, 'invite', new URL('/media/invites/cute-01.svg', baseURL()).toString())
    const picture = ada.page.locator('.chat-message.you .invite-picture')
    await expect(picture).toHaveCount(1)
    await ada.page.waitForTimeout(500)
    release()
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalHeight)).toBeGreaterThan(0)
    await expect.poll(async () => (await place(ada.page)).fromEnd).toBeLessThan(4)
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('the "New messages ↓" button meets WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await fill(ada, bea, request, baseURL(), 30)
    let round = 0
    await expectAccessibleInEveryLayout(
      bea.page,
      '/chat',
      async (page) => {
        await chatReady(bea)
        await expect(bubble(page, 'Ada line 30')).toBeVisible()
        await scrollTo(page, 150)
        round += 1
        await sendAs(ada.page, request, baseURL(), ada, bea, 'text', `still there? ${round}`)
        await expect(page.getByRole('button', { name: 'New messages ↓' })).toBeVisible()
      },
      'chat-new-messages',
    )
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
