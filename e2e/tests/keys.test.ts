/*
 * Drives the key screens in a browser against the running server: making a key, backing it up,
 * returning to it, restoring, revealing and resetting it. Each test signs up its own user and lets
 * createKeyOnScreen make the first key. The private key text read back from the page's storage is
 * then the reference: the nonce and public key computed from it must match the stored nonce and
 * the public key the server holds. The dialogs the app shows are checked as an ordered list, so
 * their order within a test matters.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { heldPublicKey, nonceOf, publicKeyOf, watchDialogs } from '../support/keys.js'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { openPageAs, signUpUser, storedEntry } from '../support/partners.js'

/**
 * Finding the primes of a 2048-bit RSA key takes a varying amount of time, so waits that may
 * include making a key get 30 seconds.
 */
const KEY_TIMEOUT = { timeout: 30_000 }
/**
 * The trailing space belongs to the text: the tests append the reason to it and compare the whole
 * message.
 */
const IMPORT_ERROR = 'Error importing key. Is it formatted correctly? Contact support if this persists. Additional info: '

/** Lets the key screen make the key and waits for both check marks; gives the stored private key text. */
async function createKeyOnScreen(page: Page, user: UserData, path = '/generate-key'): Promise<string> {
  await openPageAs(page, user, path)
  await expect(page.getByRole('heading', { name: 'Setting Up Your Account' })).toBeVisible()
  // Both marks must be there before storage is read, because the read below happens once and is
  // not retried.
  await expect(page.locator('.check-mark')).toHaveCount(2, KEY_TIMEOUT)
  const privateKey = await storedEntry<string>(page, 'privateKey')
  if (!privateKey) throw new Error('no private key stored')
  return privateKey
}

/**
 * Can be called several times on one page: the box is opened only when it is hidden, as a second
 * press might not leave it open. It returns straight after the click, so callers poll for the
 * dialog that tells the outcome before they look at storage.
 */
async function restore(page: Page, text: string): Promise<void> {
  const box = page.locator('textarea.restore-key')
  if (!(await box.isVisible())) await page.getByRole('button', { name: 'Restore Key', exact: true }).click()
  await box.fill(text)
  await page.locator('.restore-button').click()
}

test.describe('the key screens', () => {
  test('a signed-up user gets a 2048-bit key, the server holds its public key, and the backup copies it', async ({ page, request, baseURL }) => {
    const user = await signUpUser(request, 'Robin')
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const dialogs = await watchDialogs(page)
    const privateKey = await createKeyOnScreen(page, user)

    // Node reports the exponent as a bigint, hence 65537n; a plain number would not compare equal.
    expect(createPrivateKey({ key: privateKey, format: 'pem', type: 'pkcs1' }).asymmetricKeyDetails).toEqual({
      modulusLength: 2048,
      publicExponent: 65537n,
    })
    expect(await storedEntry(page, 'nonce')).toBe(nonceOf(privateKey))
    expect(await heldPublicKey(request, baseURL!, user)).toBe(publicKeyOf(privateKey))

    await page.getByRole('button', { name: 'Back up encryption key' }).click()
    await expect(page).toHaveURL(/\/chat$/)
    expect(dialogs.seen).toEqual([{ type: 'alert', message: 'Your key is copied. Keep it somewhere safe.', defaultValue: '' }])
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(privateKey)
  })

  test('the backup tells in the app\'s own dialog, drawn in the theme, never in the browser\'s', async ({ page, request }) => {
    const user = await signUpUser(request, 'Robin')
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const browserDialogs: string[] = []
    // With a listener attached, Playwright no longer dismisses browser dialogs by itself. Each one
    // has to be answered here, or the page would hang on it.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await createKeyOnScreen(page, user)
    await expectAccessibleInEveryLayout(
      page,
      '/generate-key',
      async (shown) => {
        await expect(shown.locator('.check-mark')).toHaveCount(2, KEY_TIMEOUT)
        await shown.getByRole('button', { name: 'Back up encryption key' }).click()
        const told = shown.getByRole('dialog', { name: 'Save Your Key' })
        await expect(told).toBeVisible()
        await expect(told).toHaveAccessibleDescription('Your key is copied. Keep it somewhere safe.')
        // The focus matters for the end of the test, where a bare Enter has to answer the dialog.
        await expect(told.getByRole('button', { name: 'Ok' })).toBeFocused()
      },
      'key-copied',
    )
    // The dialog is modal: the screen behind it can't be reached until it is answered.
    expect(await page.locator('dialog.app-dialog').evaluate((dialog) => dialog.matches(':modal'))).toBe(true)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/\/chat$/)
    expect(browserDialogs).toEqual([])
  })

  test('Back into the key screen and a reload show the stored key and make no new one', async ({ page, request, baseURL }) => {
    const user = await signUpUser(request, 'Robin')
    const made = await createKeyOnScreen(page, user)
    await page.getByRole('button', { name: 'Continue without backup' }).click()
    await expect(page).toHaveURL(/\/chat$/)

    // Compares storage and server with the first key. A newly made key would differ in its text,
    // its nonce and its public key. The check marks get only the default timeout, since no key has
    // to be made.
    const expectStoredKeyShown = async () => {
      await expect(page).toHaveURL(/\/generate-key$/)
      await expect(page.locator('.check-mark')).toHaveCount(2)
      await expect(page.getByRole('button', { name: 'Back up encryption key' })).toBeVisible()
      expect(await storedEntry(page, 'privateKey')).toBe(made)
      expect(await storedEntry(page, 'nonce')).toBe(nonceOf(made))
      expect(await heldPublicKey(request, baseURL!, user)).toBe(publicKeyOf(made))
    }
    await page.goBack()
    await expectStoredKeyShown()
    await page.reload()
    await expectStoredKeyShown()
    // A reload keeps the forward history, so the chat is still one step ahead and the key screen
    // can be entered by Back a second time.
    await page.goForward()
    await expect(page).toHaveURL(/\/chat$/)
    await page.goBack()
    await expectStoredKeyShown()
  })

  test('restore refuses the public key and a damaged key, and takes back a key made elsewhere and the saved key', async ({ page, request, baseURL }) => {
    const user = await signUpUser(request, 'Robin')
    // The next parameter decides where the screen leads afterwards: here to the settings, without
    // it to the chat.
    const saved = await createKeyOnScreen(page, user, '/generate-key?next=/settings')
    await page.getByRole('button', { name: 'Continue without backup' }).click()
    await expect(page).toHaveURL(/\/settings$/)
    // Watching starts after the key is made, so seen[0] to seen[3] belong to the four restores
    // below, in order.
    const dialogs = await watchDialogs(page)

    await restore(page, await heldPublicKey(request, baseURL!, user))
    await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual([`${IMPORT_ERROR}Error: This is not a private key.`])
    await expect(page.locator('.restore-button')).toHaveText('Restore Key')
    // A refused key must leave the stored one untouched; the same holds after the damaged key.
    expect(await storedEntry(page, 'privateKey')).toBe(saved)

    // A key whose CRT coefficient was damaged: Chromium alone would refuse it without a reason.
    const damaged = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' })
    // JWK fields are base64url text, so the coefficient is decoded to bytes before one of them is
    // changed.
    const qi = Buffer.from(damaged.qi ?? '', 'base64url')
    // Flips the lowest bit of the last byte, for example 0x5a to 0x5b. The value is off by one
    // while its length, the modulus and the exponents stay as they were, so only the fit between
    // the parts is broken.
    qi[qi.length - 1] ^= 1
    damaged.qi = qi.toString('base64url')
    await restore(page, createPrivateKey({ key: damaged, format: 'jwk' }).export({ format: 'pem', type: 'pkcs1' }) as string)
    // seen[1] is undefined until the second dialog comes; the optional chaining lets the poll go
    // on until then.
    await expect.poll(() => dialogs.seen[1]?.message).toBe(`${IMPORT_ERROR}Error: The key is damaged: its parts do not fit together.`)
    expect(await storedEntry(page, 'privateKey')).toBe(saved)

    // A PKCS#8 key from another tool: stored as pasted, its nonce taken from the PKCS#1 form.
    const elsewhere = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const pkcs8 = elsewhere.export({ format: 'pem', type: 'pkcs8' }) as string
    // The same key in its other encoding, without the line break that ends an exported PEM text.
    const pkcs1 = (elsewhere.export({ format: 'pem', type: 'pkcs1' }) as string).trimEnd()
    // The extra line breaks around the key stand for a careless paste; the stored text is expected
    // without them.
    await restore(page, `\n\n${pkcs8}\n`)
    await expect.poll(() => dialogs.seen.length).toBe(3)
    expect(dialogs.seen[2]?.message).toBe('Successfully restored your encryption key.')
    expect(await storedEntry(page, 'privateKey')).toBe(pkcs8.trim())
    expect(await storedEntry(page, 'nonce')).toBe(nonceOf(pkcs1))
    // A restore also replaces the public key on the server, otherwise it would still hold the one
    // of the saved key.
    expect(await heldPublicKey(request, baseURL!, user)).toBe(publicKeyOf(pkcs1))

    await restore(page, saved)
    await expect.poll(() => dialogs.seen.length).toBe(4)
    expect(dialogs.seen[3]?.message).toBe('Successfully restored your encryption key.')
    expect(await storedEntry(page, 'nonce')).toBe(nonceOf(saved))
    expect(await heldPublicKey(request, baseURL!, user)).toBe(publicKeyOf(saved))
  })

  test('reveal shows the stored key, and reset makes a new one after the confirmation', async ({ page, request, baseURL }) => {
    const user = await signUpUser(request, 'Robin')
    const first = await createKeyOnScreen(page, user, '/generate-key?next=/settings')
    await page.getByRole('button', { name: 'Continue without backup' }).click()
    await expect(page).toHaveURL(/\/settings$/)
    await page.getByRole('button', { name: 'Reveal & Share Key' }).click()
    await expect(page.locator('textarea.revealed-key')).toHaveValue(first)

    const dialogs = await watchDialogs(page)
    // Queues a refusal for the first confirmation only. The second press finds the queue empty and
    // its dialog is accepted, which is why only that one leaves the settings.
    dialogs.answers.push(false)
    await page.getByRole('button', { name: 'Reset Encryption Key' }).click()
    await expect.poll(() => dialogs.seen.length).toBe(1)
    await expect(page).toHaveURL(/\/settings$/)

    await page.getByRole('button', { name: 'Reset Encryption Key' }).click()
    // The slash inside the next parameter may appear plain or percent-encoded; both are accepted.
    await expect(page).toHaveURL(/\/generate-key\?next=(\/|%2F)settings$/)
    expect(dialogs.seen.map((d) => [d.type, d.message])).toEqual([
      ['confirm', 'This could wipe out past messages. Continue?'],
      ['confirm', 'This could wipe out past messages. Continue?'],
    ])
    await expect(page.locator('.check-mark')).toHaveCount(2, KEY_TIMEOUT)
    await page.getByRole('button', { name: 'Continue without backup' }).click()
    await expect(page).toHaveURL(/\/settings$/)
    const second = await storedEntry<string>(page, 'privateKey')
    expect(second).not.toBe(first)
    expect(await heldPublicKey(request, baseURL!, user)).toBe(publicKeyOf(second!))
  })
})
