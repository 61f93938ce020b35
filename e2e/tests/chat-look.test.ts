/*
 * Runs a short exchange between two partners and saves screenshots on the way: the welcome, the
 * opened message options and finally both chats. The visibility checks hold the run until the text
 * is drawn; the pictures are compared with nothing here.
 */
import { expect, test } from '@playwright/test'
import { openCouple } from '../support/couple.js'

test('look', async ({ browser, request }) => {
  const [a, b] = await openCouple(browser, request)
  await a.page.setViewportSize({ width: 360, height: 740 })
  await expect(a.page.getByText('Hey Ada,')).toBeVisible()
  await a.page.screenshot({ path: '/tmp/c12shots/welcome.png' })
  await a.page.getByPlaceholder('Write a message').fill('Hello 👋 see https://example.org/page')
  await a.page.getByRole('button', { name: 'Send' }).click()
  await expect(b.page.getByText('Hello 👋')).toBeVisible()
  await a.page.getByPlaceholder('Write a message').fill('🎉')
  await a.page.getByRole('button', { name: 'Send' }).click()
  // More than one message from Ada can carry this button, so the first is picked.
  await b.page.getByRole('button', { name: "Options for Ada's message" }).first().click()
  await b.page.screenshot({ path: '/tmp/c12shots/b-options.png' })
  await a.page.waitForTimeout(500)
  await a.page.screenshot({ path: '/tmp/c12shots/a.png' })
  await b.page.screenshot({ path: '/tmp/c12shots/b.png' })
})
