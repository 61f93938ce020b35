// Voice notes between two partners on the real server, in a Chromium whose microphone is its fake
// audio device (a beep): recorded by holding the microphone button, sent, and played on the other
// side; a tapped recording cancelled; a refused microphone explained. Axe in both themes at both sizes.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test'
// @ts-expect-error plain ES module shared with the test script
import { findChromium } from '../support/chromium.mjs'
import { accessibilityViolations, keepPicture, LAYOUTS, openInLayout } from '../support/a11y.js'
import { chatReady, openChatAs, pairedAccounts } from '../support/couple.js'

const REFUSED = 'Hushnest may not use the microphone. To send voice notes, allow the microphone for this site in your browser (the sign beside the address, or the site settings), then try again.'

/** A browser with a fake microphone; a context may use it only once it is granted. */
function browserWithMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream'],
  })
}

const mic = (page: Page) => page.getByRole('button', { name: 'Record a voice note' })
const notes = (page: Page) => page.locator('.chat-message .voice-note')

/** Holds the microphone button until the timer shows `shown`, then lets go (a held recording sends on release). */
async function holdToRecord(page: Page, shown: string): Promise<void> {
  const box = await mic(page).boundingBox()
  if (!box) throw new Error('no microphone button')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(page.getByRole('timer')).toHaveText(shown)
  await page.mouse.up()
}

test.describe('voice notes', () => {
  let browser: Browser
  test.beforeAll(async () => {
    browser = await browserWithMicrophone()
  })
  test.afterAll(async () => {
    await browser.close()
  })

  test('a note held, sent and played on the partner’s side with its length; a cancelled one sends nothing; a refused microphone says how to allow it; WCAG AA', async ({
    request,
    baseURL,
  }) => {
    test.setTimeout(180_000)
    const [ada, bea] = await pairedAccounts(request, baseURL!, ['Ada', 'Bea'])
    const adaPartner = await openChatAs(browser, ada, baseURL!)
    const beaPartner = await openChatAs(browser, bea, baseURL!)
    await adaPartner.context.grantPermissions(['microphone'], { origin: baseURL! })
    const [adaPage, beaPage] = [adaPartner.page, beaPartner.page]
    await Promise.all([chatReady(adaPartner), chatReady(beaPartner)])

    // The microphone takes the send button's place only while nothing is typed.
    await adaPage.getByPlaceholder('Write a message').fill('hello')
    await expect(mic(adaPage)).toHaveCount(0)
    await expect(adaPage.getByRole('button', { name: 'Send' })).toBeVisible()
    await adaPage.getByPlaceholder('Write a message').fill('')

    await holdToRecord(adaPage, '0:02')
    await expect(notes(adaPage)).toHaveCount(1)
    const own = notes(adaPage).first()
    // The length decoded from the recording (on a busy machine the recorder may start a little late).
    await expect(own.locator('.time')).toHaveText(/^0:0[1-3]$/)
    const length = (await own.locator('.time').textContent())!.trim()
    await expect(adaPage.locator('.chat-message .status-line').last()).not.toContainText(/Sending|Failed/)

    // A tapped recording waits for the next tap; "Cancel" drops it.
    await mic(adaPage).click()
    await expect(adaPage.getByRole('button', { name: 'Send voice note' })).toBeVisible()
    await adaPage.waitForTimeout(700)
    await adaPage.getByRole('button', { name: 'Cancel' }).click()
    await expect(adaPage.getByRole('timer')).toHaveCount(0)

    // Bea's side: the note with the same length, not played yet; played once it is no longer new.
    await expect(notes(beaPage)).toHaveCount(1)
    const received = notes(beaPage).first()
    await expect(received.locator('.time')).toHaveText(length)
    const play = received.getByRole('button', { name: `Play voice note, ${length}, not played yet` })
    await expect(play).toBeVisible()
    await keepPicture(beaPage, 'voice-note-unplayed', LAYOUTS[2])
    await received.getByRole('button', { name: 'Playback speed 1×' }).click()
    await expect(received.getByRole('button', { name: 'Playback speed 1.5×' })).toBeVisible()
    await play.click()
    await expect(received.getByRole('button', { name: 'Pause voice note' })).toBeVisible()
    await expect(received.locator('.bar.played').first()).toBeVisible()
    await keepPicture(beaPage, 'voice-note-playing', LAYOUTS[2])
    // It plays to its end and is then shown whole again, played.
    await expect(received.getByRole('button', { name: `Play voice note, ${length}` })).toBeVisible({ timeout: 15_000 })
    await expect(received.locator('.new-dot')).toHaveCount(0)
    await beaPage.reload()
    await chatReady(beaPartner)
    await expect(notes(beaPage).first().getByRole('button', { name: `Play voice note, ${length}` })).toBeVisible()

    // Ada's one note is all the server has: the cancelled recording went nowhere.
    await adaPage.waitForTimeout(500)
    await expect(notes(beaPage)).toHaveCount(1)

    // Bea never allowed the microphone.
    await mic(beaPage).click()
    await expect(beaPage.getByRole('alert')).toHaveText(REFUSED)
    await expect(beaPage.getByRole('timer')).toHaveCount(0)

    // Every layout: the bubbles and the refusal on Bea's side, the recording bar on Ada's.
    for (const layout of LAYOUTS) {
      await openInLayout(beaPage, '/chat', layout)
      await chatReady(beaPartner)
      await expect(notes(beaPage)).toHaveCount(1)
      await mic(beaPage).click()
      await expect(beaPage.getByRole('alert')).toHaveText(REFUSED)
      await keepPicture(beaPage, 'voice-note-bubble', layout)
      expect(await accessibilityViolations(beaPage), `Bea's chat in the ${layout.theme} theme at ${layout.width}`).toEqual([])

      await openInLayout(adaPage, '/chat', layout)
      await chatReady(adaPartner)
      await mic(adaPage).click()
      await expect(adaPage.getByRole('timer')).toBeVisible()
      await keepPicture(adaPage, 'voice-note-recording', layout)
      expect(await accessibilityViolations(adaPage), `Ada's recording bar in the ${layout.theme} theme at ${layout.width}`).toEqual([])
      await adaPage.getByRole('button', { name: 'Cancel' }).click()
      await expect(adaPage.getByRole('timer')).toHaveCount(0)
    }
    await expect(notes(adaPage)).toHaveCount(1)
    await adaPartner.context.close()
    await beaPartner.context.close()
  })
})
