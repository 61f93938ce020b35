// The app under the page's Content-Security-Policy in a real browser: the policy is there, and the
// welcome, a couple's chat (socket, avatars, a message both ways, the message options) and the profile
// photo screen (its crop tool) run without a single violation.
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { openCouple } from '../support/couple.js'

declare global {
  interface Window {
    cspViolations: string[]
  }
}

/** From the next page load on, the page records every violation of its policy. */
async function recordViolations(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (event) => window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`))
  })
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations)

test('the app runs under its Content-Security-Policy without violations', async ({ browser, request, page }) => {
  await recordViolations(page)
  const welcome = await page.goto('/')
  const policy = welcome?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).not.toContain("'unsafe-inline'")
  await expect(page.locator('.swiper-slide-active')).toBeVisible()
  expect(await violations(page)).toEqual([])

  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([recordViolations(ada.context), recordViolations(bea.context)])
    await Promise.all([ada.page.reload(), bea.page.reload()])
    const box = (partner: typeof ada) => partner.page.getByPlaceholder('Write a message')
    await Promise.all([expect(box(ada)).toBeVisible(), expect(box(bea)).toBeVisible()])
    await box(ada).fill('Under the policy')
    await ada.page.getByRole('button', { name: 'Send' }).click()
    await expect(bea.page.locator('.bubble-card', { hasText: 'Under the policy' })).toBeVisible()
    await bea.page.locator('.chat-message', { hasText: 'Under the policy' }).locator('.photo').click()
    await expect(bea.page.getByRole('toolbar', { name: 'Message options' })).toBeVisible()

    await ada.page.goto('/profile_photo_change')
    await ada.page.locator('input[type="file"]').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: redSquare })
    await expect(ada.page.locator('.cropper-container')).toBeVisible()
    expect(await violations(ada.page)).toEqual([])
    expect(await violations(bea.page)).toEqual([])
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

// A 200 × 200 red PNG.
const redSquare = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAMgAAADICAMAAACahl6sAAAAA1BMVEX/AAAZ4gk3AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAPUlEQVR42u3BAQ0AAADCoPdPbQ8HFAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA8GadCAAB3hpU3AAAAABJRU5ErkJggg==',
  'base64',
)
