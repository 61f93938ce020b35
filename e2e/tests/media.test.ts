// Photos between two partners in two browser contexts on the real server: attached, filtered in the
// modal, seen blurred and then clear, kept in the gallery, resent from it, and an upload cancelled.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessibleInEveryLayout } from '../support/a11y.js'
import { chatReady, openCouple } from '../support/couple.js'
import { startServer } from '../support/server.js'
import { slowLine } from '../support/slowLine.js'

const box = (page: Page) => page.getByPlaceholder('Write a message')
const photos = (page: Page) => page.locator('.chat-message img.picture')

/**
 * A picture drawn in the page: its left half pure blue, its right half noise (so it does not compress
 * to nothing), encoded as PNG or JPEG.
 */
async function picture(page: Page, type: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ type, width, height }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      const pixels = context.createImageData(width, height)
      let seed = 7
      for (let i = 0; i < pixels.data.length; i += 4) {
        const left = (i / 4) % width < width / 2
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        pixels.data.set(left ? [0, 0, 255, 255] : [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255], i)
      }
      context.putImageData(pixels, 0, 0)
      return canvas.toDataURL(type).split(',')[1]
    },
    { type, width, height },
  )
  return Buffer.from(base64, 'base64')
}

/** Attaches a file through the extras menu's camera item, as a user picks it in the file chooser. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  if (!(await page.getByRole('navigation', { name: 'More options' }).isVisible())) await page.getByRole('button', { name: 'More options' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Photo or video' }).click()
  await (await chooser).setFiles(file)
}

/** The colour at a point of a shown picture, and its size. */
function pixelOf(page: Page, index: number, at: { x: number; y: number }) {
  return photos(page)
    .nth(index)
    .evaluate((element, point) => {
      const image = element as HTMLImageElement
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      context.drawImage(image, 0, 0)
      const [r, g, b] = context.getImageData(point.x, point.y, 1, 1).data
      return { r, g, b, width: image.naturalWidth, height: image.naturalHeight }
    }, at)
}

test('a PNG and a filtered JPEG reach the partner, blurred until held, fill both galleries, and one is resent', async ({ browser, request }) => {
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])

    await attach(ada.page, { name: 'dots.png', mimeType: 'image/png', buffer: await picture(ada.page, 'image/png', 240, 160) })
    await expect(photos(bea.page)).toHaveCount(1)
    const received = photos(bea.page).first()
    await expect(received).toHaveClass(/\bblurred\b/)
    await received.hover()
    await bea.page.mouse.down()
    await expect(received).not.toHaveClass(/\bblurred\b/)
    await bea.page.mouse.up()
    await expect(received).toHaveClass(/\bblurred\b/)
    expect(await pixelOf(bea.page, 0, { x: 10, y: 10 })).toEqual({ r: 0, g: 0, b: 255, width: 240, height: 160 })

    // A JPEG opens the modal at 1536 pixels; "Sepia" turns its blue half brown.
    await attach(ada.page, { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await picture(ada.page, 'image/jpeg', 2000, 1000) })
    const modal = ada.page.getByRole('dialog', { name: 'Choose a filter for the photo' })
    await expect(modal).toBeVisible()
    await modal.getByRole('radio', { name: /Sepia/ }).click()
    await expect(modal.getByRole('radio', { name: /Sepia/ })).toHaveAttribute('aria-checked', 'true')
    await modal.getByRole('button', { name: 'Accept' }).click()
    await expect(modal).toBeHidden()
    await expect(photos(bea.page)).toHaveCount(2)
    const sepia = await pixelOf(bea.page, 1, { x: 20, y: 20 })
    expect([sepia.width, sepia.height]).toEqual([1536, 768])
    expect(sepia.r).toBeGreaterThan(sepia.b)

    // Bea's "Received" album holds both, decrypted.
    await bea.page.goto('/gallery')
    await expect(bea.page.locator('.tile img')).toHaveCount(2)

    // Ada resends the PNG from "Sent": it moves to the end of the chat on both sides, once.
    await ada.page.goto('/gallery')
    await ada.page.getByRole('button', { name: 'Sent' }).click()
    await expect(ada.page.locator('.tile img')).toHaveCount(2)
    await ada.page.getByRole('button', { name: 'Open photo 2' }).click()
    await ada.page.getByRole('button', { name: 'Send this into the chat' }).click()
    expect(ada.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Are you sure you want to resend this?' })
    await expect(ada.page).toHaveURL(/\/chat$/)
    await bea.page.goto('/chat')
    for (const page of [ada.page, bea.page]) {
      await expect(photos(page)).toHaveCount(2)
      await expect.poll(async () => (await pixelOf(page, 1, { x: 10, y: 10 })).width).toBe(240)
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})

test('a cancelled upload leaves no record, and the text sent with it stays', async ({ browser, request }) => {
  // Ada's app reaches a server of its own through a slow line, so her upload is still on its way when she cancels it.
  const line = await slowLine(64 * 1024)
  const server = await startServer({ PUBLIC_URL: line.url })
  line.target.port = Number(new URL(server.url).port)
  const [ada, bea] = await openCouple(browser, request, { baseURL: line.url })
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    await box(ada.page).fill('a photo is coming')
    await attach(ada.page, { name: 'noise.png', mimeType: 'image/png', buffer: await picture(ada.page, 'image/png', 900, 700) })
    const ring = ada.page.getByRole('button', { name: /^Upload \d+%: cancel the upload$/ })
    await ring.click()
    expect(ada.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Cancel the upload?' })
    await expect(ring).toBeHidden()
    await expect(photos(ada.page)).toHaveCount(0)

    await expect(bea.page.locator('.chat-message', { hasText: 'a photo is coming' })).toBeVisible()
    for (const page of [ada.page, bea.page]) {
      await page.reload()
      await expect(page.locator('.chat-message', { hasText: 'a photo is coming' })).toBeVisible()
      await expect(photos(page)).toHaveCount(0)
    }
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
    await line.close()
    await server.stop()
  }
})

test('the image modal, the gallery and the full-screen viewer meet WCAG AA in both themes at phone and desktop size', async ({ browser, request }) => {
  // Sixteen layouts of four screens, each opened afresh.
  test.setTimeout(180_000)
  const [ada, bea] = await openCouple(browser, request)
  try {
    await Promise.all([chatReady(ada), chatReady(bea)])
    const jpeg = await picture(ada.page, 'image/jpeg', 1200, 900)
    await expectAccessibleInEveryLayout(
      ada.page,
      '/chat',
      async (page) => {
        await chatReady({ ...ada, page })
        await attach(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg })
        await expect(page.getByRole('dialog', { name: 'Choose a filter for the photo' })).toBeVisible()
        // The sheet has slid in.
        await page.waitForTimeout(400)
      },
      'image-modal',
    )
    await ada.page.getByRole('button', { name: 'Accept' }).click()
    await expect(photos(bea.page)).toHaveCount(1)
    await expect(ada.page.locator('.chat-message .status-line').last()).not.toHaveText('Sending...')
    await attach(ada.page, { name: 'dots.png', mimeType: 'image/png', buffer: await picture(ada.page, 'image/png', 300, 300) })
    await expect(photos(bea.page)).toHaveCount(2)

    await expectAccessibleInEveryLayout(
      bea.page,
      '/gallery',
      async (page) => {
        await expect(page.locator('.tile img')).toHaveCount(2)
      },
      'gallery',
    )

    // The full-screen viewer the gallery and the chat share.
    await expectAccessibleInEveryLayout(
      bea.page,
      '/gallery',
      async (page) => {
        await expect(page.locator('.tile img')).toHaveCount(2)
        await page.getByRole('button', { name: 'Open photo 1' }).click()
        await expect(page.getByRole('dialog', { name: 'Photos and videos, full screen' }).locator('img')).toBeVisible()
      },
      'gallery-viewer',
    )
    await expectAccessibleInEveryLayout(
      ada.page,
      '/chat',
      async (page) => {
        await chatReady({ ...ada, page })
        await expect(photos(page)).toHaveCount(2)
        await photos(page).last().click()
        await expect(page.getByRole('dialog', { name: 'Picture' }).locator('img')).toBeVisible()
      },
      'chat-picture-viewer',
    )
  } finally {
    await Promise.all([ada.context.close(), bea.context.close()])
  }
})
