// Two partners writing in turn within the same second read their conversation in the order it was
// written, while live, after the server went down and came back, and after a reload.
import { expect, test, type Page } from '@playwright/test'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'
import { startServer } from '../support/server.js'

const box = (page: Page) => page.getByPlaceholder('Write a message')
const texts = (page: Page) => page.locator('.chat-message .bubble-card .text').allTextContents()

/** The texts are shown, each with its time (no longer "Sending..."). */
async function allSent(page: Page, count: number): Promise<void> {
  await expect(page.locator('.chat-message.me .status-line')).toHaveCount(count)
  await expect(page.locator('.chat-message.me .status-line', { hasText: 'Sending' })).toHaveCount(0)
}

/** Resolves once a history page of `page`'s next opening has come. */
const nextHistoryPage = (page: Page) => page.waitForResponse((response) => response.url().includes('/api/chathistory/?chat_room='))

test('texts written in turn within one second stay in order after a server restart and after a reload', async ({ browser, request }) => {
  const server = await startServer()
  const [ada, bea] = await openCouple(browser, request, { baseURL: server.url })
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    // Start at the beginning of a second, so the turns share it (the app's own times are whole seconds).
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)))
    const written: string[] = []
    for (let turn = 1; turn <= 6; turn += 1) {
      const [from, to]: CouplePartner[] = turn % 2 === 1 ? [ada, bea] : [bea, ada]
      const text = `${from.user.first_name} ${turn}`
      await box(from.page).fill(text)
      await box(from.page).press('Control+Enter')
      await expect(to.page.locator('.chat-message.you .text', { hasText: text })).toBeVisible()
      written.push(text)
    }
    await Promise.all([allSent(ada.page, 3), allSent(bea.page, 3)])
    for (const partner of [ada, bea]) expect(await texts(partner.page), `${partner.user.first_name} live`).toEqual(written)

    // The server goes down and comes back: each app reconnects and merges the newest page.
    const pages = [nextHistoryPage(ada.page), nextHistoryPage(bea.page)]
    await server.halt()
    await server.resume()
    await Promise.all(pages)
    for (const partner of [ada, bea]) {
      await chatReady(partner)
      expect(await texts(partner.page), `${partner.user.first_name} after the restart`).toEqual(written)
    }

    // A reload shows the local copy, then rebuilds it with the newest page.
    for (const partner of [ada, bea]) {
      await partner.page.reload()
      await chatReady(partner)
      expect(await texts(partner.page), `${partner.user.first_name} after a reload`).toEqual(written)
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
    await server.stop()
  }
})
