// The installable web app in Chromium: the manifest the page links, the service worker that keeps the
// shell, the app opening with the network off, and a new build announced instead of taking over.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { accessibilityViolations, keepPicture, LAYOUTS } from '../support/a11y.js'
import { openCouple } from '../support/couple.js'
import { startServer, type RunningServer } from '../support/server.js'

// Playwright can block service workers in its contexts; nothing below works without one.
test.use({ serviceWorkers: 'allow' })

/**
 * The path leads from this file up to the folder that holds both e2e and app, wherever the tests
 * are started.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist')

/** Waits until a service worker controls the page, as it does from the first visit on (it claims it). */
async function controlled(page: Page): Promise<string> {
  // The controller is null until a worker has claimed the page, and the state is checked because a
  // worker still activating can already be the controller.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 })
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with one byte that is not text, so the letters are bytes 1 to 3. After the 8-byte
  // signature come the first chunk's length and type, 4 bytes each, which puts the width at 16 and
  // the height at 20.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('the page links a valid manifest whose icons are there at their sizes', async ({ page, request }) => {
  await page.goto('/')
  // getAttribute returns the value as written in the page, not resolved to a full address.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('/manifest.webmanifest')
  const reply = await request.get(href ?? '')
  expect(reply.status()).toBe(200)
  expect(reply.headers()['content-type']).toMatch(/application\/manifest\+json/)
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose: string }[] }
  expect(manifest).toMatchObject({ name: 'Hushnest', short_name: 'Hushnest', start_url: '/chat', scope: '/', display: 'standalone' })
  for (const field of ['description', 'theme_color', 'background_color']) expect(typeof manifest[field], field).toBe('string')
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  // Sorting leaves the manifest free to list its icons in any order, while toEqual still refuses a
  // missing or an extra one.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src)
    expect(image.headers()['content-type'], icon.src).toBe('image/png')
    const [width, height] = pngSize(await image.body())
    // The size in the manifest is only a claim; the image's own header has to agree, such as
    // 192x192.
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
  }
})

test('the service worker installs, keeps the shell and nothing of the API', async ({ page }) => {
  await page.goto('/')
  expect(await controlled(page)).toMatch(/\/sw\.js$/)
  // This runs in the page, where the caches are. The addresses of all caches are reduced to their
  // paths and put in one list.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys()
    const urls = (await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)))).flat()
    return { names, urls }
  })
  expect(cached.names).toHaveLength(1)
  expect(cached.urls).toContain('/index.html')
  expect(cached.urls).toContain('/manifest.webmanifest')
  expect(cached.urls.filter((url) => url.startsWith('/assets/') && url.endsWith('.js')).length).toBeGreaterThan(10)
  // Comparing the filtered list with an empty one, instead of its length with 0, names the
  // offending paths when it fails.
  expect(cached.urls.filter((url) => /^\/(api|media|ws)\//.test(url) || url.endsWith('.map'))).toEqual([])
})

test('after one visit the app opens with the network off', async ({ page, context }) => {
  await page.goto('/')
  // Without a worker in control the offline reload would have nothing to answer it.
  await controlled(page)
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.welcome').getByText('Hushnest', { exact: true })).toBeVisible()
  await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-slide', '1')
  // The login screen is opened while still offline, so its code too must come from what the worker
  // kept.
  await page.getByRole('link', { name: 'I already have an account' }).click()
  await expect(page.locator('input[type="password"]')).toBeVisible()
  await context.setOffline(false)
})

test('offline, the chat opens with its banner, and a text written then goes once the network is back', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    const box = ada.page.getByPlaceholder('Write a message')
    await expect(box).toBeVisible()
    // The worker must control Ada's page before her network goes, since the reload below is served
    // by it.
    await controlled(ada.page)
    await ada.context.setOffline(true)
    await ada.page.reload()
    await expect(box).toBeVisible()
    // Either wording will do, because the banner may be caught while it waits or while it is
    // trying.
    await expect(ada.page.getByText(/not connected to the chat server|Reconnecting to the chat server/)).toBeVisible({ timeout: 20_000 })
    await box.fill('Written on the train')
    await ada.page.getByRole('button', { name: 'Send' }).click()
    await ada.context.setOffline(false)
    // The text was written in a page loaded offline, so it arrives only after the app has
    // connected by itself; that may take a while.
    await expect(bea.page.locator('.bubble-card', { hasText: 'Written on the train' })).toBeVisible({ timeout: 30_000 })
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test.describe('a new build', () => {
  let server: RunningServer
  let appDir: string
  test.beforeAll(async () => {
    // The tests change the service worker, so they work on a copy in a temporary folder and the
    // real build stays as it is. The server is told to serve that copy.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-build-'))
    fs.cpSync(dist, appDir, { recursive: true })
    server = await startServer({ APP_DIST: appDir })
  })
  test.afterAll(async () => {
    // The server stops before the folder it serves is deleted.
    await server.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  /** What a deploy of a new build changes for the browser: another service worker, with another version. */
  function deployNewBuild(): void {
    const worker = path.join(appDir, 'sw.js')
    const code = fs.readFileSync(worker, 'utf8')
    const version = /version:"([0-9a-f]+)"/.exec(code)?.[1]
    if (!version) throw new Error('no version in the built service worker')
    // Reversing gives another version of the same length, 1a2b becoming b2a1. One that reads the
    // same both ways, like abba, gets a 0 at the end instead. A later call on the same folder
    // again yields a version different from the one before it.
    const next = [...version].reverse().join('') === version ? `${version}0` : [...version].reverse().join('')
    fs.writeFileSync(worker, code.replace(`version:"${version}"`, `version:"${next}"`))
    // The compressed copies still hold the old worker; if they stayed, a browser that accepts them
    // could be given the old version.
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, copy), { force: true })
  }

  for (const layout of LAYOUTS.filter((l) => l.width === 360)) {
    test(`is announced with a Reload button, ${layout.theme}`, async ({ page }) => {
      await page.setViewportSize({ width: layout.width, height: layout.height })
      // The script runs before the page's own on each load, so the theme is already set when the
      // app starts, also after the reloads below.
      await page.addInitScript((theme) => window.localStorage.setItem('appTheme', theme), layout.theme)
      await page.goto(`${server.url}/login`)
      await controlled(page)
      const cacheNames = () => page.evaluate(() => caches.keys())
      // The cache names of the old build are kept to compare with those after the update.
      const before = await cacheNames()
      const notice = page.getByRole('status').filter({ hasText: 'A new version of Hushnest is ready.' })
      await expect(notice).toHaveCount(0)

      deployNewBuild()
      // Loading the page makes the browser fetch the worker's script again and notice that it
      // differs. The new worker then waits, as the old one still controls the page.
      await page.reload()
      await expect(notice).toBeVisible({ timeout: 30_000 })
      // The page stays as it was until the user chooses.
      await expect(page.locator('input[type="password"]')).toBeVisible()
      expect(await accessibilityViolations(page)).toEqual([])
      await keepPicture(page, 'update-notice', layout)

      // The wait for the load event is set up before the click; started afterwards, it could miss
      // a quick reload.
      const reloaded = page.waitForEvent('load')
      await notice.getByRole('button', { name: 'Reload' }).click()
      await reloaded
      await expect(page.locator('input[type="password"]')).toBeVisible()
      await expect(notice).toHaveCount(0)
      // The new worker took over and left only its own copy of the shell.
      await controlled(page)
      // With no registration at all the expression gives undefined, which is not null, so that
      // case fails as well.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null)).toBe(true)
      // The old cache may go a moment after the new worker takes control, so the names are polled
      // until one is left. The next line makes sure that it is not the old one.
      await expect.poll(cacheNames).toHaveLength(1)
      expect(await cacheNames()).not.toEqual(before)
    })
  }
})
