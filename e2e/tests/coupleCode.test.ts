/*
 * Checks the code two partners compare to make sure they hold each other's real keys. The expected
 * digits are worked out from both accounts' private keys and held against those on the screen; the
 * same digits, without spaces, then go into a QR code that a browser's fake camera films. The film
 * is fixed when a browser is launched, so each scan gets a browser of its own, while Bea's page
 * stays open in the shared one. After the matching scan Bea's key is replaced on the server, and
 * Ada's app must drop the verified mark and show a new code.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { chromium, expect, test, type Browser, type Page } from '@playwright/test'
// @ts-expect-error plain ES module shared with the test script
import { findChromium } from '../support/chromium.mjs'
import { expectAccessibleInEveryLayout, keepPicture, LAYOUTS } from '../support/a11y.js'
import { chatReady, openChatAs, pairedAccounts, type Account } from '../support/couple.js'
import { publicKeyOf } from '../support/keys.js'
import { qrVideoFile } from '../support/qrVideo.js'

const MATCH = 'Your couple code matches. Your chat is verified.'
const MISMATCH = "These codes don't match. Don't mark this chat as verified."

/** The couple code written again over node:crypto, lower user id first. */
function expectedCode(a: Account, b: Account): string {
  // Sorting by id makes the result the same whichever partner is passed first, as both must see
  // one code.
  const [lower, higher] = a.id < b.id ? [a, b] : [b, a]
  // The public key is derived from the private one and written as DER bytes, so PEM line breaks
  // and headers don't enter the hash.
  const der = (account: Account) => createPublicKey(account.privateKey).export({ type: 'spki', format: 'der' })
  const digest = createHash('sha512').update('Hushnest couple code v1\0').update(der(lower)).update(der(higher)).digest()
  // Each group takes 5 bytes as one big-endian number and keeps its last five decimal digits: 00
  // 00 01 86 a7 is 100007, which gives 00007. Twelve groups use 60 of the 64 digest bytes, and 40
  // bits fit a number exactly.
  return Array.from({ length: 12 }, (_, i) => (Number(digest.readUIntBE(5 * i, 5)) % 100000).toString().padStart(5, '0')).join(' ')
}

async function shownCode(page: Page): Promise<string> {
  await page.goto('/couple-code')
  // allTextContents reads at once without waiting, so the rows must be there first. Joined by
  // spaces, the spans have the form expectedCode returns.
  await expect(page.locator('.digits .row')).toHaveCount(3)
  return (await page.locator('.digits .row span').allTextContents()).join(' ')
}

/** A browser whose camera shows a QR code of `text`. */
function browserFilming(text: string): Promise<Browser> {
  // The flags put a file in place of the camera and answer the permission prompt without a user.
  // When findChromium returns null, undefined leaves the choice of browser to Playwright.
  return chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideoFile(text)}`,
    ],
  })
}

test.describe('the couple code', () => {
  test('both partners see the same code; a scan of the wrong code warns, the right one verifies; a new partner key leaves a notice', async ({ browser, request, baseURL }) => {
    // Two browsers are launched in turn and each scan alone may take up to 20 s.
    test.setTimeout(120_000)
    const [ada, bea] = await pairedAccounts(request, baseURL!, ['Ada', 'Bea'])
    const beaPartner = await openChatAs(browser, bea, baseURL!)
    await chatReady(beaPartner)
    const code = await shownCode(beaPartner.page)
    expect(code).toBe(expectedCode(ada, bea))

    // The wrong code has the right prefix and length, 60 digits, so only the digits can make it
    // fail. The matching code must come last: its branch replaces Bea's key, after which `code` is
    // out of date.
    for (const { text, outcome } of [
      { text: `hushnest-couple:v1:${'0'.repeat(60)}`, outcome: MISMATCH },
      { text: `hushnest-couple:v1:${code.replace(/ /g, '')}`, outcome: MATCH },
    ]) {
      const filming = await browserFilming(text)
      try {
        // Ada starts in a fresh browser each time, so nothing the first scan stored there reaches
        // the second.
        const adaPartner = await openChatAs(filming, ada, baseURL!)
        await chatReady(adaPartner)
        expect(await shownCode(adaPartner.page)).toBe(code)
        await adaPartner.page.getByRole('button', { name: "Scan your partner's code" }).click()
        await expect(adaPartner.page.getByRole('status')).toHaveText(outcome, { timeout: 20_000 })
        if (outcome === MATCH) {
          await adaPartner.page.goto('/chat')
          await chatReady(adaPartner)
          await expect(adaPartner.page.locator('.top-bar').getByRole('img', { name: 'Verified' })).toBeVisible()
          await adaPartner.page.setViewportSize({ width: 360, height: 740 })
          await keepPicture(adaPartner.page, 'couple-code-verified-chat', LAYOUTS[0])

          // Bea's key is replaced on the server; Ada's app sees it when her user data is fetched again.
          const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
          // The request goes straight to the server with Bea's token, so her open page has no part
          // in the change.
          const saved = await request.post(new URL('/api/users/save_public_key/', baseURL).toString(), {
            data: { public_key: publicKeyOf(privateKey) },
            headers: { Authorization: `Token ${bea.drf_token}` },
          })
          expect(saved.status()).toBe(200)
          await adaPartner.page.goto('/settings')
          // This text shows that the partner's section is drawn, so the missing verified mark
          // below is not just a page still loading.
          await expect(adaPartner.page.getByText('Compare your couple code')).toBeVisible()
          await expect(adaPartner.page.locator('.partner .verified')).toHaveCount(0)
          await adaPartner.page.goto('/chat')
          await chatReady(adaPartner)
          await expect(adaPartner.page.getByRole('note')).toContainText("Bea's encryption key changed. Compare your couple code again.")
          await expect(adaPartner.page.locator('.top-bar').getByRole('img', { name: 'Verified' })).toHaveCount(0)
          await keepPicture(adaPartner.page, 'couple-code-key-change-notice', LAYOUTS[0])
          await adaPartner.page.getByRole('button', { name: 'Compare couple code' }).click()
          await expect(adaPartner.page.locator('.digits .row')).toHaveCount(3)
          const newCode = (await adaPartner.page.locator('.digits .row span').allTextContents()).join(' ')
          // The copy of Bea's account keeps her id, so the order of the keys stays and only her
          // key's bytes differ.
          expect(newCode).toBe(expectedCode(ada, { ...bea, privateKey }))
          expect(newCode).not.toBe(code)
          // The notice is this device's own: it is there after a reload too.
          await adaPartner.page.goto('/chat')
          await expect(adaPartner.page.getByRole('note')).toContainText("Bea's encryption key changed.")
        }
        await adaPartner.context.close()
      } finally {
        // Closing the browser also ends Ada's context when a check above failed before closing it.
        await filming.close()
      }
    }
    await beaPartner.context.close()
  })

  test('the screen meets WCAG AA in both themes at phone and desktop size', async ({ browser, request, baseURL }) => {
    const [ada] = await pairedAccounts(request, baseURL!, ['Ada', 'Bea'])
    const adaPartner = await openChatAs(browser, ada, baseURL!)
    // The chat fetches the user's record with the partner in it; the stored one is from before the pairing.
    await chatReady(adaPartner)
    await expectAccessibleInEveryLayout(adaPartner.page, '/couple-code', async (page) => {
      await expect(page.locator('.digits .row')).toHaveCount(3)
    })
    await adaPartner.context.close()
  })
})
