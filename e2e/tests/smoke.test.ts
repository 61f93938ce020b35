/*
 * Quick check that the start page loads with its title.
 */
import { expect, test } from '@playwright/test'

test('the server serves the app', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Hushnest')
})
