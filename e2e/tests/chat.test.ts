// Two partners chat in two browser contexts on the real server: typing, texts, replies, reactions,
// read notes, deletions, large emoji, the welcome card and a server that goes away and comes back.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'
import { startServer } from '../support/server.js'

/**
 * A locator finds its element anew at each use, so one from here still works after a reload.
 */
const box = (page: Page) => page.getByPlaceholder('Write a message')
/**
 * Only text inside the card counts, and hasText matches a substring whatever the case. Within one
 * test, no message looked up here may therefore contain the text of another, or the locator finds
 * both.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-message').filter({ has: page.locator('.bubble-card', { hasText: text }) })

async function send(partner: CouplePartner, text: string): Promise<void> {
  // fill replaces what is in the field, so letters left over from an earlier step are not sent
  // along. The function returns after the click, not after delivery, so callers wait for the
  // bubble on the side they need.
  await box(partner.page).fill(text)
  await partner.page.getByRole('button', { name: 'Send' }).click()
}

/** Opens the options of a message: the own photo beside it (or the partner's) toggles them. */
async function options(page: Page, text: string): Promise<void> {
  // As the click toggles, calling this twice for a message whose options are still open would
  // close them.
  await bubble(page, text).locator('.photo').click()
}

test('two partners type, write, reply, react, read and delete', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])

    // Typing dots on the other side, gone 4.5 s after the last frame.
    await box(ada.page).pressSequentially('Hel')
    const dots = bea.page.getByRole('status', { name: 'Ada is typing' })
    await expect(dots).toBeVisible()
    // The clock starts once the dots are seen, a little after the last frame, so the measured time
    // comes out somewhat under 4.5 s. The lower bound of 4000 ms below leaves about half a second
    // for that.
    const shownAt = Date.now()
    // Dots that vanish too early are caught by looking again after 3 s. The wait for them to hide
    // then has 6 s more, so they must be gone about 9 s after they showed.
    await bea.page.waitForTimeout(3000)
    await expect(dots).toBeVisible()
    await expect(dots).toBeHidden({ timeout: 6000 })
    expect(Date.now() - shownAt).toBeGreaterThan(4000)

    await send(ada, 'Hello 👋')
    // The word boundaries pick one class out of several; a plain string would have to equal the
    // whole class attribute.
    await expect(bubble(bea.page, 'Hello 👋')).toHaveClass(/\byou\b/)
    await expect(bubble(ada.page, 'Hello 👋')).toHaveClass(/\bme\b/)
    // Bea's app read it: Ada's bubble says so, and has its time instead of "Sending...".
    await expect(bubble(ada.page, 'Hello 👋').locator('.read-mark')).toHaveText('Read now')
    // The anchors make the line hold a time and nothing else, such as 9:05 PM, so "Sending..."
    // fails.
    await expect(bubble(ada.page, 'Hello 👋').locator('.status-line')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/)

    await options(bea.page, 'Hello 👋')
    await bea.page.getByRole('button', { name: 'Reply' }).click()
    await expect(bea.page.locator('.reply-bar')).toContainText('Replying to:')
    await expect(bea.page.locator('.reply-bar .summary')).toHaveText('Hello 👋')
    await send(bea, 'Hi Ada')
    // Sending uses up the reply: the bar must go, or the next text would be taken for a reply too.
    await expect(bea.page.locator('.reply-bar')).toHaveCount(0)
    await expect(bubble(ada.page, 'Hi Ada').locator('.reply-header')).toHaveText('Replied to: Hello 👋')

    await options(bea.page, 'Hello 👋')
    // Names match by substring unless exact is set, and "React" is also the start of "React with
    // ❤️".
    await bea.page.getByRole('button', { name: 'React', exact: true }).click()
    await bea.page.getByRole('button', { name: 'React with ❤️' }).click()
    await expect(bubble(ada.page, 'Hello 👋').getByRole('button', { name: 'React with ❤️ (1)' })).toBeVisible()

    await send(ada, 'oops, wrong chat')
    // Bea must have the message before it is deleted. Otherwise the count of 0 on her page could
    // pass just because it had not arrived yet.
    await expect(bubble(bea.page, 'oops, wrong chat')).toBeVisible()
    await options(ada.page, 'oops, wrong chat')
    await ada.page.getByRole('button', { name: 'Delete' }).click()
    // The last recorded dialog is the one this click raised. The bubble going away afterwards
    // shows that it was answered with yes.
    expect(ada.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Are you sure you want to delete this message?' })
    await expect(bubble(ada.page, 'oops, wrong chat')).toHaveCount(0)
    await expect(bubble(bea.page, 'oops, wrong chat')).toHaveCount(0)
    // The partner's messages can't be deleted here.
    await options(ada.page, 'Hi Ada')
    await expect(ada.page.getByRole('toolbar', { name: 'Message options' }).getByRole('button', { name: 'Delete' })).toHaveCount(0)

    // Gone for good: not back from the local copy or the history after a reload.
    await bea.page.reload()
    // Waiting for a message that stays makes sure the list is filled again; on a list still empty
    // the count of 0 below would prove nothing.
    await expect(bubble(bea.page, 'Hi Ada')).toBeVisible()
    await expect(bubble(bea.page, 'oops, wrong chat')).toHaveCount(0)
  } finally {
    // The contexts are closed after a failed check as well, so no partner stays connected during
    // later tests.
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('a new couple is welcomed, and a single emoji is drawn large on both sides', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    const welcome = ada.page.locator('.welcome-card')
    await expect(welcome.getByRole('heading')).toHaveText('Hey Ada,')
    // Given an array, toHaveText wants exactly these three paragraphs in this order.
    await expect(welcome.locator('p')).toHaveText(['Welcome to Hushnest! 👋', 'Send your first message to your sweetheart.', 'Tap for more options.'])
    await send(ada, '🥰')
    for (const page of [ada.page, bea.page]) {
      const card = bubble(page, '🥰').locator('.bubble-card')
      await expect(card).toHaveClass(/largeEmoji/)
      await expect(card.locator('.text')).toHaveCSS('font-size', '45px')
    }
    // The card belongs to an empty chat only, so the first message takes it away.
    await expect(ada.page.locator('.welcome-card')).toHaveCount(0)
    // This goes out only after the loop, because bubble(page, '🥰') would match this text as well
    // and no longer mean one message.
    await send(bea, 'not only 🥰')
    await expect(bubble(ada.page, 'not only 🥰').locator('.bubble-card')).not.toHaveClass(/largeEmoji/)
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('the banner tells of a lost server, texts wait for it, and both go on when it is back', async ({ browser, request }) => {
  // The test halts its server, so it starts one of its own; other tests keep theirs. Both partners
  // are opened on its address.
  const server = await startServer()
  const [ada, bea] = await openCouple(browser, request, { baseURL: server.url })
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await server.halt()
    // The first loss reconnects at once, unseen; the second shows the banner.
    const banner = ada.page.locator('.socket-banner')
    // The text is checked only up to "Connecting in", since what follows is the wait, which
    // changes.
    await expect(banner).toContainText('You are not connected to the chat server right now. Connecting in')
    await expect(banner.getByRole('button', { name: 'Try now' })).toBeVisible()

    await send(ada, 'written while away')
    // Ada sees her text although no server has taken it, and the field is emptied as after a
    // normal send.
    await expect(bubble(ada.page, 'written while away')).toBeVisible()
    await expect(bubble(ada.page, 'written while away').locator('.status-line')).toHaveText('Sending...')
    await expect(box(ada.page)).toHaveValue('')

    await server.resume()
    // Reconnecting may first have to sit out the wait the banner announces, hence the longer
    // limits here and for Bea's bubble.
    await expect(banner).toHaveCount(0, { timeout: 20_000 })
    // The text goes out by itself once the socket is back.
    await expect(bubble(bea.page, 'written while away')).toBeVisible({ timeout: 20_000 })
    // "Sending..." gives way to a time on Ada's side too, which shows that her app learned of the
    // delivery and not just Bea's.
    await expect(bubble(ada.page, 'written while away').locator('.status-line')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/)
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
    await server.stop()
  }
})

test("one sender's messages close together share one avatar and one time, and each keeps its options for the keyboard", async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    // Each send is awaited before the next, so the three go out in this order and form one run,
    // which Bea's answer ends.
    for (const text of ['First of three', 'Second of three', 'Third of three']) await send(ada, text)
    await send(bea, 'An answer')
    for (const page of [ada.page, bea.page]) {
      // The counts below are read once, without retrying. The answer was sent last, so the page
      // must show it before they are taken.
      await expect(bubble(page, 'An answer')).toBeVisible()
      const drawn = async (text: string) => ({
        avatar: await bubble(page, text).locator('.photo .profile-photo').count(),
        time: await bubble(page, text).locator('.time:not(.for-readers)').count(),
      })
      // The last message of a run carries the avatar and the time: the run of three gives 0, 0, 1,
      // and the answer, a run of its own, gives 1. Times marked for-readers are left out of the
      // count.
      expect(await drawn('First of three')).toEqual({ avatar: 0, time: 0 })
      expect(await drawn('Second of three')).toEqual({ avatar: 0, time: 0 })
      expect(await drawn('Third of three')).toEqual({ avatar: 1, time: 1 })
      expect(await drawn('An answer')).toEqual({ avatar: 1, time: 1 })
    }
    // From the keyboard the first message's options button shows and opens its options.
    const first = bubble(bea.page, 'First of three').getByRole('button', { name: "Options for Ada's message" })
    // focus() alone is not a key press. Stepping off the button and back with Shift+Tab and Tab
    // lets the focus arrive as it does for someone using the keyboard.
    await first.focus()
    await bea.page.keyboard.press('Shift+Tab')
    await bea.page.keyboard.press('Tab')
    await expect(first).toBeFocused()
    await expect(first.locator('.run-options')).toHaveCSS('opacity', '1')
    await bea.page.keyboard.press('Enter')
    await expect(bubble(bea.page, 'First of three').getByRole('toolbar', { name: 'Message options' })).toBeVisible()
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('the chat meets WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await chatReady(bea)
    // The messages are chosen to put different things on the page for the check: a link, emoji
    // within text, a single large emoji and a reaction.
    await send(bea, 'Good morning! ☀️ Coffee at https://example.org later?')
    await expect(bubble(ada.page, 'Good morning!')).toBeVisible()
    await send(ada, 'Yes please 😍')
    await send(ada, '🥐')
    // The 🥐 was sent after "Yes please", so Bea's options are opened once both have had time to
    // arrive.
    await expect(bubble(bea.page, '🥐')).toBeVisible()
    await options(bea.page, 'Yes please')
    await bea.page.getByRole('button', { name: 'React', exact: true }).click()
    await bea.page.getByRole('button', { name: 'React with 👍' }).click()
    await expect(bubble(ada.page, 'Yes please').getByRole('button', { name: 'React with 👍 (1)' })).toBeVisible()
    await send(bea, 'See you at 9')

    for (const partner of [ada, bea]) {
      // The name keeps the two partners' results apart: chat-ada and chat-bea.
      const name = `chat-${partner.user.first_name.toLowerCase()}`
      await expectAccessibleInEveryLayout(
        partner.page,
        '/chat',
        async (page) => {
          // The last message sent has to be drawn and the loading panel gone, so that the check
          // sees the full chat and not a half-loaded one.
          await expect(bubble(page, 'See you at 9')).toBeVisible()
          await expect(page.locator('.loading-panel')).toHaveCount(0)
          // The bounce of freshly drawn cards is over.
          await page.waitForTimeout(400)
        },
        name,
      )
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
