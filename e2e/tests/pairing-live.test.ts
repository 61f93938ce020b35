// Pairing as two people do it, neither pressing refresh: the request, the approval and the way to the chat
// reach each screen by themselves while it is open.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { openAs, signUpUser } from '../support/partners.js'

const connection = (page: Page) => page.locator('.connection')

test('two partners pair without a refresh and both are offered "Go To Chat"', async ({ browser, request }) => {
  const [userA, userB] = await Promise.all([signUpUser(request, 'Ada'), signUpUser(request, 'Bea')])
  const a = await openAs(browser, userA, '/sync')
  const b = await openAs(browser, userB, '/sync')
  try {
    await expect(a.page.getByText('You are not synced with anyone yet.')).toBeVisible()
    await expect(b.page.getByText('You are not synced with anyone yet.')).toBeVisible()
    await a.page.getByPlaceholder("Enter Partner's Code").fill(userB.sync_code)
    await a.page.getByRole('button', { name: 'Sync up!' }).click()
    await expect(connection(a.page)).toContainText(`Pending Approval:${userB.first_name} ${userB.last_name}`)

    await expect(connection(b.page)).toContainText(`Pending Approval:${userA.first_name} ${userA.last_name}`)
    await b.page.getByRole('button', { name: 'Approve' }).click()
    await expect(b.page.getByRole('button', { name: 'Go To Chat' })).toBeVisible()

    await expect(connection(a.page)).toContainText(`Successfully Synced with:${userB.first_name} ${userB.last_name}`)
    await a.page.getByRole('button', { name: 'Go To Chat' }).click()
    await expect(a.page).toHaveURL(/\/chat$/)
    // The own code can be copied while there is no partner yet.
    const c = await openAs(browser, await signUpUser(request, 'Cai'), '/sync')
    await expectAccessibleInEveryLayout(c.page, '/sync', async (page) => {
      await expect(page.getByRole('button', { name: 'Copy your code' })).toBeVisible()
      await expect(page.getByText('Loading connected users...')).toHaveCount(0)
    })
    await c.context.close()
    // Neither screen was refreshed by hand.
    for (const partner of [a, b]) expect(partner.dialogs.filter((dialog) => dialog.type !== 'confirm')).toEqual([])
  } finally {
    await Promise.all([a.context.close(), b.context.close()])
  }
})
