// "Notifications on this browser" in real Chromium. Chromium's own push service is out of reach here,
// so one test puts a stand-in push manager behind the page's service worker registration; the server
// and the app are real.
import { expect, test, type Page } from '@playwright/test'
import { accessibilityViolations, keepPicture, LAYOUTS, openInLayout } from '../support/a11y.js'
import { openPageAs, signUpUser } from '../support/partners.js'

const LABEL = 'Notifications on this browser'

/** A service worker registration whose push manager makes subscriptions on push.example.com, and a permission answered "granted". */
async function standInPushManager(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let permission: NotificationPermission = 'default'
    const asked: string[] = []
    let current: PushSubscription | null = null
    Object.defineProperty(Notification, 'permission', { get: () => permission })
    Notification.requestPermission = () => {
      asked.push('permission')
      permission = 'granted'
      return Promise.resolve(permission)
    }
    const make = (key: ArrayBuffer): PushSubscription => {
      const endpoint = `https://push.example.com/wpush/${Math.random().toString(36).slice(2)}`
      // A P-256 public key (the server checks that it is a point of the curve).
      const p256dh = 'BDoWvNRyZE9SpAV9uk5zGISy77DxDgXDMBJ5UyBYuzOx7iSM1LXmDFkNCFQG0Z508LQix1SRysiw8QFWvCh9-XM'
      const subscription = {
        endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth: 'AAECAwQFBgcICQoLDA0ODw' } }),
        unsubscribe: () => {
          current = null
          return Promise.resolve(true)
        },
      }
      return subscription as unknown as PushSubscription
    }
    const pushManager = {
      getSubscription: () => Promise.resolve(current),
      subscribe: (options: PushSubscriptionOptionsInit) => {
        current = make((options.applicationServerKey as Uint8Array).slice().buffer)
        return Promise.resolve(current)
      },
    }
    const registration = { active: {}, pushManager } as unknown as ServiceWorkerRegistration
    navigator.serviceWorker.getRegistration = () => Promise.resolve(registration)
    ;(window as unknown as { pushAsked: string[] }).pushAsked = asked
  })
}

test('turning the switch on asks once, subscribes and tells the server; off tells the server again', async ({ page, request }) => {
  const user = await signUpUser(request, 'Robin')
  await standInPushManager(page)
  await openPageAs(page, user, '/settings')
  const toggle = page.getByRole('switch', { name: LABEL })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  expect(await page.evaluate(() => (window as unknown as { pushAsked: string[] }).pushAsked)).toEqual([])

  const stored = page.waitForResponse((response) => response.url().endsWith('/api/users/web_push_subscription/') && response.request().method() === 'POST')
  await toggle.click()
  expect((await stored).status()).toBe(201)
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  expect(await page.evaluate(() => (window as unknown as { pushAsked: string[] }).pushAsked)).toEqual(['permission'])

  // The page's screenshots and axe checks with the switch on, in both themes at phone size.
  for (const layout of LAYOUTS.filter((l) => l.width === 360)) {
    await openInLayout(page, '/settings', layout)
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    // A new page has a new stand-in without the subscription: turning on again is "stored" once more.
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await toggle.scrollIntoViewIfNeeded()
    const folder = process.env.HUSHNEST_SCREENSHOTS
    if (folder) await page.screenshot({ path: `${folder}/settings-notifications-${layout.theme}-360.png` })
    await keepPicture(page, 'settings-notifications-page', layout)
    expect(await accessibilityViolations(page), `the notifications switch in the ${layout.theme} theme`).toEqual([])
  }

  const removed = page.waitForResponse((response) => response.url().endsWith('/api/users/web_push_subscription/') && response.request().method() === 'DELETE')
  await toggle.click()
  expect((await removed).status()).toBe(204)
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
})

test('without a service worker the switch says why it cannot work', async ({ page, request }) => {
  const user = await signUpUser(request, 'Robin')
  await page.setViewportSize({ width: 360, height: 740 })
  await openPageAs(page, user, '/settings')
  await expect(page.getByRole('switch', { name: LABEL })).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('.browser-notifications .note')).toHaveText(/offline support is not set up in this browser/)
  await page.locator('.browser-notifications').scrollIntoViewIfNeeded()
  const folder = process.env.HUSHNEST_SCREENSHOTS
  if (folder) await page.screenshot({ path: `${folder}/settings-notifications-no-worker-light-360.png` })
})
