// Two partners on the real server: an own text edited through its options shows the new text and
// "edited" on both sides and after a reload; the partner's texts offer no edit; a cancelled edit changes nothing.
import { expect, test, type Page } from '@playwright/test'
import { LAYOUTS, accessibilityViolations, keepPicture, openInLayout } from '../support/a11y.js'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'

/**
 * The same field serves for new texts and for edits, so its value also shows which of the two is
 * going on.
 */
const box = (page: Page) => page.getByPlaceholder('Write a message')
/**
 * Finds the whole message by its card's text, so that the photo and the status line can be reached
 * from it. The text matches as a part and in either case: texts within one test must not contain
 * one another, or a strict locator finds two.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-message').filter({ has: page.locator('.bubble-card', { hasText: text }) })
const optionsBar = (page: Page) => page.getByRole('toolbar', { name: 'Message options' })

/**
 * `fill` replaces whatever the field holds, so a draft there is lost. It returns after the click,
 * without waiting for the partner to get the text.
 */
async function send(partner: CouplePartner, text: string): Promise<void> {
  await box(partner.page).fill(text)
  await partner.page.getByRole('button', { name: 'Send' }).click()
}

/**
 * Clicking the photo opens the message's options. Afterwards the field holds the text to edit, and
 * the change is saved with the same "Send" button as a new text.
 */
async function startEdit(page: Page, text: string): Promise<void> {
  await bubble(page, text).locator('.photo').click()
  await optionsBar(page).getByRole('button', { name: 'Edit' }).click()
}

test('an own text is edited: the new text and "edited" on both sides and after a reload', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await send(ada, 'See you at 7')
    await send(bea, 'Great, see you')
    // Each side has the other's text before any edit begins, so the later checks start from the
    // same conversation on both.
    await expect(bubble(bea.page, 'See you at 7')).toBeVisible()
    await expect(bubble(ada.page, 'Great, see you')).toBeVisible()

    // A cancelled edit leaves the text and the composer as they were.
    await box(ada.page).fill('half a thought')
    await startEdit(ada.page, 'See you at 7')
    await expect(ada.page.locator('.editing-bar')).toHaveText(/Editing/)
    await expect(box(ada.page)).toHaveValue('See you at 7')
    await ada.page.getByRole('button', { name: 'Cancel editing' }).click()
    await expect(ada.page.locator('.editing-bar')).toHaveCount(0)
    await expect(box(ada.page)).toHaveValue('half a thought')

    await startEdit(ada.page, 'See you at 7')
    await box(ada.page).fill('See you at 8')
    await ada.page.getByRole('button', { name: 'Send' }).click()
    await expect(box(ada.page)).toHaveValue('half a thought')
    for (const page of [ada.page, bea.page]) {
      // The time and the mark are separate pieces with no space between their texts, as in "7:05
      // PMedited". The anchors refuse anything else on the line, such as a text still being sent.
      await expect(bubble(page, 'See you at 8').locator('.status-line')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)edited$/)
      // The old text must be gone: an edit that arrived as an additional message would pass the
      // check above and fail here.
      await expect(bubble(page, 'See you at 7')).toHaveCount(0)
    }

    // The partner's texts offer no edit.
    await bubble(ada.page, 'Great, see you').locator('.photo').click()
    // Seeing "Reply" first proves that the options are open; otherwise the missing "Edit" could
    // just mean that nothing had opened yet.
    await expect(optionsBar(ada.page).getByRole('button', { name: 'Reply' })).toBeVisible()
    await expect(optionsBar(ada.page).getByRole('button', { name: 'Edit' })).toHaveCount(0)

    // From the local copy, then from the history.
    for (const page of [ada.page, bea.page]) {
      await page.reload()
      await expect(bubble(page, 'See you at 8').locator('.edited')).toHaveText('edited')
      await expect(bubble(page, 'See you at 7')).toHaveCount(0)
    }
    await bea.page.evaluate(() => localStorage.removeItem('localChatHistory'))
    await bea.page.reload()
    await expect(bubble(bea.page, 'See you at 8').locator('.edited')).toHaveText('edited')
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('the editing bar and an edited bubble meet WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await send(bea, 'Dinner at 8?')
    await send(ada, 'Yes, at the usual place')
    await startEdit(ada.page, 'Yes, at the usual place')
    await box(ada.page).fill('Yes, at the new place')
    await ada.page.getByRole('button', { name: 'Send' }).click()
    await expect(bubble(bea.page, 'Yes, at the new place').locator('.edited')).toBeVisible()
    // A second own text that stays unedited. The loop opens its options in each layout, while the
    // edited one is looked at on Bea's side.
    await send(ada, 'Shall I book a table?')
    await expect(bubble(bea.page, 'Shall I book a table?')).toBeVisible()

    for (const layout of LAYOUTS) {
      await openInLayout(ada.page, '/chat', layout)
      await expect(bubble(ada.page, 'Shall I book a table?')).toBeVisible()
      await expect(ada.page.locator('.loading-panel')).toHaveCount(0)
      // An own text's options, with "Edit", fit beside it.
      await bubble(ada.page, 'Shall I book a table?').locator('.photo').click()
      const options = optionsBar(ada.page)
      // Waits for the full set of buttons, since the bar's width measured below depends on them.
      await expect(options.getByRole('button')).toHaveCount(6)
      await ada.page.waitForTimeout(400)
      // Measured after the pause, as a bar still moving would give a passing position. A missing
      // box is null and would make the lines below throw.
      const [bar, edit] = [await options.boundingBox(), await options.getByRole('button', { name: 'Edit' }).boundingBox()]
      expect(bar!.x).toBeGreaterThanOrEqual(0)
      // Left edge plus width is the right edge: on a layout 360 wide, a bar at 20 may be at most
      // 340 wide.
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(layout.width)
      expect(edit!.x).toBeGreaterThanOrEqual(0)
      await keepPicture(ada.page, 'chat-edit-options', layout)
      expect(await accessibilityViolations(ada.page), `the options in the ${layout.theme} theme at ${layout.width}×${layout.height}`).toEqual([])
      // This edit is never sent, so the text is unchanged when the next layout looks for it.
      await optionsBar(ada.page).getByRole('button', { name: 'Edit' }).click()
      await expect(ada.page.locator('.editing-bar')).toBeVisible()
      await ada.page.waitForTimeout(400)
      await keepPicture(ada.page, 'chat-edit', layout)
      expect(await accessibilityViolations(ada.page), `the editing bar in the ${layout.theme} theme at ${layout.width}×${layout.height}`).toEqual([])

      // Bea's page shows the edited bubble as its receiver sees it, with no editing bar open as on
      // Ada's.
      await openInLayout(bea.page, '/chat', layout)
      await expect(bubble(bea.page, 'Yes, at the new place').locator('.edited')).toBeVisible()
      await bea.page.waitForTimeout(400)
      await keepPicture(bea.page, 'chat-edited', layout)
      expect(await accessibilityViolations(bea.page), `an edited bubble in the ${layout.theme} theme at ${layout.width}×${layout.height}`).toEqual([])
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
