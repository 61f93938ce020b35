// The phone build's JavaScript against a fake of Capacitor's Android bridge: the built phone bundle runs in
// Chromium at the Android WebView's origin with the native side answered from a table, signs up, makes its
// key, pairs with a partner in an ordinary browser and sends a text; the recorded bridge calls show where
// the secrets went.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type BrowserContext } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { PASSWORD, uniqueEmail } from '../support/accounts.js'
import { accountWithKey, chatReady, openChatAs } from '../support/couple.js'
import { FakeNative, phoneAnswers } from '../support/fakeNative.js'
import { nonceOf } from '../support/keys.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** The Android WebView's origin with the app's Capacitor settings (androidScheme https, hostname localhost). */
const ORIGIN = 'https://localhost'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.wav': 'audio/wav', '.json': 'application/json', '.webp': 'image/webp', '.gif': 'image/gif', '.woff2': 'font/woff2' }
const SECURE_PREFIX = 'capacitor-storage_'

let bundle = ''

test.beforeAll(() => {
  const server = process.env.HUSHNEST_E2E_URL
  if (!server) throw new Error('HUSHNEST_E2E_URL is not set: run the browser tests through their config')
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-phone-'))
  const built = spawnSync(process.execPath, ['scripts/build-phone.mjs', '--out', bundle, '--no-sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE: new URL('/api/', server).toString(), VITE_SOCKET_BASE: new URL('/', server).toString().replace(/^http/, 'ws') },
  })
  if (built.status !== 0) throw new Error(`The phone build failed:\n${built.stdout}\n${built.stderr}`)
})

test.afterAll(() => fs.rmSync(bundle, { recursive: true, force: true }))

/** Serves the built bundle at the WebView's origin, as the app's local server does: unknown paths get the page. */
async function serveBundle(context: BrowserContext): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    let file = path.join(bundle, path.normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, ''))
    if (!file.startsWith(bundle) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(bundle, 'index.html')
    await route.fulfill({ body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' })
  })
}

async function approve(request: APIRequestContext, approver: UserData, requesterId: number): Promise<void> {
  const reply = await request.post(new URL('/api/users/approve_user_connection/', process.env.HUSHNEST_E2E_URL).toString(), {
    data: { user_id: requesterId },
    headers: { Authorization: `Token ${approver.drf_token}` },
  })
  expect(reply.status()).toBe(200)
}

test('the phone bundle runs on the Android bridge: sign-up, key, pairing and a text, with the secrets in protected storage', async ({ browser, request }) => {
  test.setTimeout(150_000)
  const baseURL = process.env.HUSHNEST_E2E_URL!
  const partnerAccount = await accountWithKey(request, baseURL, 'Bea')
  const native = new FakeNative(phoneAnswers())
  // A WebView reaches the server wherever it is; Chromium asks before a page it takes for public reaches loopback.
  const context = await browser.newContext({ permissions: ['local-network-access'] })
  await native.install(context, ORIGIN)
  await serveBundle(context)
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  const warnings: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text())
  })
  let partner: Awaited<ReturnType<typeof openChatAs>> | null = null
  try {
    // Sign-up on the phone.
    await page.goto(`${ORIGIN}/`)
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor.getPlatform())).toBe('android')
    await page.getByRole('link', { name: 'Sign up' }).click()
    await page.getByLabel('First name').fill('Pia')
    await page.getByLabel('Last name').fill('Phone')
    await page.getByLabel('Email address').fill(uniqueEmail('phone'))
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
    await page.getByLabel('Password confirmation').fill(PASSWORD)
    await page.getByRole('switch').check()
    await page.getByRole('button', { name: 'Create Account' }).click()
    await expect(page.getByRole('heading', { name: 'Woo hoo! 🎉' })).toBeVisible()
    const secureEntry = (key: string): unknown => {
      const stored = native.secure.get(SECURE_PREFIX + key)
      // The plugin keeps its value as JSON; the value is the app's own JSON text of the entry.
      return typeof stored === 'string' ? JSON.parse(JSON.parse(stored) as string) : undefined
    }
    await expect.poll(() => secureEntry('userData')).toEqual(expect.objectContaining({ first_name: 'Pia' }))
    const phoneUser = secureEntry('userData') as UserData

    // The key, made on the key screen; the app starts again and finds its login in protected storage.
    await page.goto(`${ORIGIN}/generate-key`)
    await expect(page.getByRole('heading', { name: 'Setting Up Your Account' })).toBeVisible()
    await expect(page.locator('.check-mark')).toHaveCount(2, { timeout: 40_000 })
    await expect.poll(() => secureEntry('privateKey')).toEqual(expect.stringContaining('PRIVATE KEY'))
    const privateKey = secureEntry('privateKey') as string
    expect(secureEntry('nonce')).toBe(nonceOf(privateKey))

    // Pairing: the phone asks with the partner's code, the partner approves.
    await page.goto(`${ORIGIN}/sync`)
    await page.getByPlaceholder("Enter Partner's Code").fill(partnerAccount.sync_code)
    await page.getByRole('button', { name: 'Sync up!' }).click()
    await expect(page.locator('.connection')).toContainText(`Pending Approval:${partnerAccount.first_name} ${partnerAccount.last_name}`)
    await approve(request, partnerAccount, phoneUser.id)

    // One text from the phone to the partner's ordinary browser.
    partner = await openChatAs(browser, partnerAccount, baseURL)
    await page.goto(`${ORIGIN}/chat`)
    await expect(page.getByPlaceholder('Write a message')).toBeVisible({ timeout: 20_000 })
    await expect(page.locator('.loading-panel')).toHaveCount(0)
    await chatReady(partner)
    await page.getByPlaceholder('Write a message').fill('Hello from the phone')
    await page.getByRole('button', { name: 'Send' }).click()
    await expect(partner.page.locator('.bubble-card', { hasText: 'Hello from the phone' })).toBeVisible()

    // Where everything went, from the recorded bridge calls.
    const secureWrites = native.callsOf('SecureStorage', 'internalSetItem').map((call) => String(call.options.prefixedKey))
    expect(new Set(secureWrites)).toEqual(new Set(['userData', 'privateKey', 'nonce'].map((key) => SECURE_PREFIX + key)))
    expect(native.callsOf('SecureStorage', 'setSynchronizeKeychain').every((call) => call.options.sync === false)).toBe(true)
    const preferenceWrites = native.callsOf('Preferences', 'set').map((call) => ({ key: String(call.options.key), value: String(call.options.value) }))
    expect(preferenceWrites.length).toBeGreaterThan(0)
    const secrets = [privateKey, nonceOf(privateKey), phoneUser.drf_token]
    for (const write of preferenceWrites) {
      expect(['privateKey', 'nonce', 'userData', 'securityWall']).not.toContain(write.key)
      for (const secret of secrets) expect(write.value).not.toContain(secret)
    }
    // Push on the phone: the Android channel with its sound, and the token from the push service's registration.
    expect(native.callsOf('PushNotifications', 'createChannel').map((call) => call.options.sound)).toContain('quiteimpressed.wav')
    expect(native.callsOf('PushNotifications', 'register').length).toBeGreaterThan(0)
    // The cloud settings record went to the one file Android's backup takes along, key and all (as on iOS's key-value store).
    expect(JSON.parse(native.files.get('cloud-settings.json') ?? '{}')).toEqual(expect.objectContaining({ [`privateKey${phoneUser.id}`]: privateKey }))
    expect(native.unanswered).toEqual([])
    expect(warnings.filter((text) => /not implemented/.test(text))).toEqual([])
    expect(pageErrors).toEqual([])
  } finally {
    await partner?.context.close()
    await context.close()
  }
})
