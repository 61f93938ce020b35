// The couple activities between two partners on the real server: a conversation starter, an invite, thumb
// kisses with a meeting that vibrates, and a blurred GIF from the server's stand-in of the GIF service.
import { expect, test, type Page } from '@playwright/test'
import { LAYOUTS, accessibilityViolations, keepPicture, openInLayout } from '../support/a11y.js'
import { chatReady, openCouple, type CouplePartner } from '../support/couple.js'

/**
 * The menu's presence is counted at once, without waiting, so this works both from the plain chat
 * and with the menu already open. "More options" is clicked just when no menu is there.
 */
async function openExtra(page: Page, label: 'Conversation starters' | 'Invites' | 'Thumb kisses' | 'GIFs'): Promise<void> {
  if ((await page.locator('nav.extras-menu').count()) === 0) await page.getByRole('button', { name: 'More options' }).click()
  await page.locator('nav.extras-menu').getByRole('button', { name: label }).click()
}

/** The browser run has no vibration: each page records what the app asks of the browser's own call. */
async function recordVibrations(partner: CouplePartner): Promise<void> {
  // An init script runs on each later load of the page, before the page's own scripts, so the app
  // finds the replaced call from its first line on. Each load starts with an empty list.
  await partner.page.addInitScript(() => {
    const asked: unknown[] = []
    Object.defineProperty(window, 'vibrationsAsked', { value: asked })
    // The pattern is kept exactly as passed, so a plain 500 is recorded as 500 and not as a list.
    // `push` returns the new length, which is at least 1, so the app gets `true` as from a browser
    // that accepted the call.
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (pattern: unknown) => asked.push(pattern) > 0 })
  })
  // The page that is already open never ran the script; the reload applies it. It also drops
  // whatever was open on the page, so callers wait for the chat and open overlays after this.
  await partner.page.reload()
}

/** Where a print's top-left corner is drawn, to the pixel. */
async function expectPrintAt(page: Page, who: 'own' | 'partner', x: number, y: number): Promise<void> {
  const print = page.locator(`.print.${who}`)
  // Reads the inline style, not the drawn box, and `parseFloat` drops the unit. A style not yet
  // set gives NaN, which equals no expected number, so the poll goes on.
  const at = () => print.evaluate((element: SVGElement) => [parseFloat(element.style.left), parseFloat(element.style.top)].map(Math.round))
  // Both sides are rounded, as the scaled positions are rarely whole: an expected (293.33, 175.68)
  // is compared as (293, 176).
  await expect.poll(at).toEqual([Math.round(x), Math.round(y)])
}

/**
 * Gives a copy of the list as it stands at the moment of the call. It needs `recordVibrations` to
 * have run on that page; callers expecting a later entry have to poll.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrationsAsked: unknown[] }).vibrationsAsked)

test('A posts a conversation starter that B sees as its card; B sends an invite whose picture A sees', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await openExtra(ada.page, 'Conversation starters')
    await ada.page.getByRole('button', { name: 'Memory Lane' }).click()
    const question = ada.page.locator('.questions .question')
    await expect(question).toHaveText('What was your very first impression of me? Be honest!')
    await ada.page.getByRole('button', { name: 'Next' }).click()
    await expect(question).toHaveText('Which of our dates would you relive tomorrow if you could?')
    await ada.page.getByRole('button', { name: 'Post' }).click()
    // Posting closes both the panel and the menu beneath it, which leaves the chat free for what
    // follows.
    await expect(ada.page.locator('.cards-panel')).toHaveCount(0)
    await expect(ada.page.locator('nav.extras-menu')).toHaveCount(0)
    await expect(bea.page.locator('.chat-message.you .starter')).toHaveText('Which of our dates would you relive tomorrow if you could?')

    await openExtra(bea.page, 'Invites')
    await bea.page.getByRole('button', { name: 'Romantic Overtures' }).click()
    await bea.page.getByRole('button', { name: 'Romantic Overtures: invite 2' }).click()
    // Reads the latest dialog recorded for Bea once, without polling. The whole entry is compared,
    // so a plain alert with the same words would fail.
    expect(bea.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Send this invite to Ada?' })
    const picture = ada.page.locator('.chat-message.you .invite-picture')
    await expect(picture).toHaveAttribute('src', /\/media\/invites\/romantic-02\.svg$/)
    // The address alone does not show that the file was served: `naturalWidth` stays 0 until the
    // picture has loaded, and also when it is broken.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
    await keepPicture(ada.page, 'activities-starter-and-invite-cards', LAYOUTS[2])
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('thumb kisses: A’s thumb moves on B’s screen, and where the prints meet both phones vibrate', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    // Screens of different sizes: the prints meet at the same place relative to each.
    await ada.page.setViewportSize({ width: 360, height: 740 })
    await bea.page.setViewportSize({ width: 1280, height: 800 })
    // This reloads both pages, so it has to come before the chats are awaited and the overlays
    // opened.
    await Promise.all([recordVibrations(ada), recordVibrations(bea)])
    await Promise.all([chatReady(ada), chatReady(bea)])
    await openExtra(ada.page, 'Thumb kisses')
    await openExtra(bea.page, 'Thumb kisses')
    const partnerPrint = bea.page.locator('.print.partner')
    await expect(partnerPrint).toHaveCount(0)

    // A's thumb at (120, 200) of 360 × 740 puts the print's corner at (82.5, 162.5): fractions of the area.
    await ada.page.mouse.move(120, 200)
    await ada.page.mouse.down()
    // On B's 1280 × 800 screen this is 82.5 / 360 × 1280 = 293.33 and 162.5 / 740 × 800 = 175.68.
    // Passing on the pixels unscaled would put the print at (82.5, 162.5) and fail.
    await expectPrintAt(bea.page, 'partner', (82.5 / 360) * 1280, (162.5 / 740) * 800)
    await expect(partnerPrint).toHaveCSS('opacity', '1')
    // The button stays down, so this is a drag in eight moves. Just the last position is checked,
    // because the ones between may be gone before a poll sees them.
    await ada.page.mouse.move(180, 370, { steps: 8 })
    // The print's corner lies 37.5 pixels left of and above the thumb: (180, 370) gives (142.5,
    // 332.5) on A, which is about (506.67, 359.46) on B.
    const corner = { x: (142.5 / 360) * 1280, y: (332.5 / 740) * 800 }
    await expectPrintAt(bea.page, 'partner', corner.x, corner.y)
    // One thumb alone must not vibrate. The empty list here also makes the single 500 below the
    // result of B's touch.
    expect(await vibrations(ada.page)).toEqual([])

    // B touches the same relative spot: B's test passes on the own touch, A's on B's frame.
    const touch = { x: Math.round(corner.x + 37.5), y: Math.round(corner.y + 37.5) }
    await bea.page.mouse.move(touch.x, touch.y)
    await bea.page.mouse.down()
    // The exact list is expected, so a second vibration for the same meeting would fail as much as
    // none.
    await expect.poll(() => vibrations(bea.page)).toEqual([500])
    await expect.poll(() => vibrations(ada.page)).toEqual([500])
    // The way back, scaled from B's screen to A's: (506.5, 359.5) becomes about (142.45, 332.54),
    // which is compared as (142, 333).
    await expectPrintAt(ada.page, 'partner', ((touch.x - 37.5) / 1280) * 360, ((touch.y - 37.5) / 800) * 740)
    await keepPicture(ada.page, 'activities-thumb-kisses-meeting', LAYOUTS[0])

    // A lifts the thumb: B's picture of it fades, and B's own moves meet nothing any more.
    await ada.page.mouse.up()
    // Waiting for the fade also proves that the lift has reached B. Without it, B's next move
    // could still meet A's print and add a vibration.
    await expect(partnerPrint).toHaveCSS('opacity', '0.4')
    // One pixel is enough to cause a move event while B's thumb is still down, almost exactly
    // where the prints met before.
    await bea.page.mouse.move(touch.x + 1, touch.y)
    await bea.page.mouse.up()
    expect(await vibrations(bea.page)).toEqual([500])

    // Closing sends nothing; A's next touch opens B's overlay again.
    await bea.page.getByRole('button', { name: 'Close thumb kisses' }).click()
    await expect(bea.page.locator('.thumb-kiss-overlay')).toHaveCount(0)
    // A's overlay was never closed, so this press and release counts as a thumb touch there.
    await ada.page.mouse.click(200, 300)
    await expect(bea.page.locator('.thumb-kiss-overlay')).toBeVisible()
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('A finds a GIF in the stand-in service and sends it blurred: B sees it blurred until touching it', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await openExtra(ada.page, 'GIFs')
    await ada.page.getByRole('searchbox', { name: 'GIF Search' }).fill('heart')
    await ada.page.getByRole('button', { name: 'Go' }).click()
    // Both results must be there before the first is clicked further down.
    await expect(ada.page.locator('.results .tile')).toHaveCount(2)
    await ada.page.getByRole('checkbox', { name: 'Send blurred?' }).check()
    await ada.page.locator('.results .tile').first().click()
    expect(ada.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Send this GIF to Bea?' })
    await expect(ada.page.locator('.cards-panel')).toHaveCount(0)

    const gif = bea.page.locator('.chat-message.you .giphy img')
    await expect(gif).toHaveAttribute('src', /\/gif-standin\/media\/heart-rose-200\.gif$/)
    await expect(bea.page.locator('.chat-message.you .giphy .credit')).toHaveText('GIF by @hushnest')
    await expect(gif).toHaveClass(/\bblurred\b/)
    // The file's own width, whatever size or blur the page draws it with. Waiting for it also
    // means the box below is measured on a loaded picture.
    await expect.poll(() => gif.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(200)
    const box = await gif.boundingBox()
    // `boundingBox` gives null for an element that is not visible. Throwing names the cause and
    // lets the lines below use the box without a null check.
    if (!box) throw new Error('the GIF is not drawn')
    await bea.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // The button is held down rather than clicked, because the picture is sharp just between press
    // and release and a click would be over before the check.
    await bea.page.mouse.down()
    await expect(gif).not.toHaveClass(/\bblurred\b/)
    await bea.page.mouse.up()
    await expect(gif).toHaveClass(/\bblurred\b/)
    await keepPicture(bea.page, 'activities-blurred-gif', LAYOUTS[2])
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('every activity panel meets WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  // Six panels in four layouts, each with an axe pass and a picture: more than a minute on a busy machine.
  test.setTimeout(150_000)
  const [ada, bea] = await openCouple(browser, request)
  const page = ada.page
  // The order matters. "starter-question" and "invite-cards" click a category that the entry
  // before them left on screen, so neither can be shown alone or moved.
  const panels: { name: string; show(): Promise<void> }[] = [
    {
      name: 'starter-categories',
      show: async () => {
        await openExtra(page, 'Conversation starters')
        await expect(page.locator('.conversation-starter .tile').first()).toBeVisible()
      },
    },
    {
      name: 'starter-question',
      show: async () => {
        await page.getByRole('button', { name: 'Flirty' }).click()
        await expect(page.locator('.questions .question')).toBeVisible()
      },
    },
    {
      name: 'invite-categories',
      show: async () => {
        await openExtra(page, 'Invites')
        await expect(page.getByRole('button', { name: 'Cute Invites' })).toBeVisible()
      },
    },
    {
      name: 'invite-cards',
      show: async () => {
        await page.getByRole('button', { name: 'Cute Invites' }).click()
        await expect.poll(() => page.locator('.invite-tile img').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
      },
    },
    {
      name: 'gif-results',
      show: async () => {
        await openExtra(page, 'GIFs')
        await page.getByRole('searchbox', { name: 'GIF Search' }).fill('love')
        await page.getByRole('button', { name: 'Go' }).click()
        // Gives `false` while the picture is loading and 0 when it is broken; a width above 0
        // comes just from a finished, readable picture.
        await expect.poll(() => page.locator('.results .tile img').first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0)
      },
    },
    {
      name: 'thumb-kisses',
      show: async () => {
        await openExtra(page, 'Thumb kisses')
        await page.getByRole('button', { name: 'How thumb kisses work' }).click()
        await expect(page.getByRole('heading', { name: 'Thumbkisses' })).toBeVisible()
      },
    },
  ]
  try {
    for (const layout of LAYOUTS) {
      // Each layout starts again from the chat, so the last panel of the round before is not in
      // the way of the first one.
      await openInLayout(page, '/chat', layout)
      await chatReady(ada)
      for (const panel of panels) {
        await panel.show()
        // The menu's slide and the panels' first pictures have settled.
        await page.waitForTimeout(300)
        // The picture is kept before the check, so a panel that fails still leaves one to look at.
        await keepPicture(page, `activities-${panel.name}`, layout)
        // The same check runs for each panel in each layout; the message tells which of them
        // failed.
        expect(await accessibilityViolations(page), `${panel.name} in the ${layout.theme} theme at ${layout.width}`).toEqual([])
      }
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
