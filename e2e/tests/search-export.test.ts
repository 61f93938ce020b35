/*
 * Fills a chat with encrypted messages over a raw WebSocket, then checks in a real browser that
 * the conversation can be searched, exported and used in each layout. Both tests pair two accounts
 * and open a page for the receiver alone; the sender's frames go out from inside that page. The
 * first test needs a history longer than the chat shows at the start, so it reloads before it
 * searches for the oldest text. The second needs just two texts that share a word.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import type { ChatRoomReply } from '@hushnest/protocol'
import { encNonceFor, encryptText } from '../support/chatFrames.js'
import { accessibilityViolations, expectAccessibleInEveryLayout, keepPicture, LAYOUTS, openInLayout } from '../support/a11y.js'
import { chatReady, openChatAs, pairedAccounts, type Account } from '../support/couple.js'
import { nonceOf, publicKeyOf } from '../support/keys.js'

/** Sends the texts from `sender` to `receiver` over one chat socket opened in `page`, each after the last one's echo. */
async function sendMany(page: Page, request: APIRequestContext, baseURL: string, sender: Account, receiver: Account, texts: string[]): Promise<void> {
  // The room is asked for with the sender's token, because its id becomes part of the socket's
  // path.
  const reply = await request.get(new URL('/api/chathistory/room/', baseURL).toString(), { headers: { Authorization: `Token ${sender.drf_token}` } })
  const { chat_room: room } = (await reply.json()) as ChatRoomReply
  const start = Date.parse('2026-06-01T08:00:00Z')
  // Texts are spaced one minute apart so that their order is fixed: the first is stamped
  // 08:00:00Z, the one at index 200 gets 11:20:00Z. Cutting at 19 characters drops the
  // milliseconds before the Z is put back.
  const frames = texts.map((text, n) => ({
    sender: sender.id,
    message: encryptText(nonceOf(sender.privateKey), text),
    encNonce: encNonceFor(publicKeyOf(receiver.privateKey), nonceOf(sender.privateKey)),
    msgType: 'text',
    shortid: randomUUID().slice(0, 12),
    timestamp: `${new Date(start + n * 60_000).toISOString().slice(0, 19)}Z`,
    replyTo: null,
  }))
  const url = new URL(`/ws/chat/${room}/`, baseURL)
  url.protocol = 'ws:'
  // The function runs in the page and cannot see variables of the test, so address, protocols and
  // frames are handed over as its argument. A browser socket cannot set an Authorization header,
  // which is why the token travels as a subprotocol.
  await page.evaluate(
    ({ address, protocols, data }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(address, protocols)
        let next = 0
        const sendNext = () => socket.send(data[next])
        socket.onopen = sendNext
        socket.onmessage = (event) => {
          const echoed = (JSON.parse(String(event.data)) as { shortid?: string }).shortid
          // Only the echo of the frame just sent moves the queue on; anything else that arrives is
          // ignored. So one frame is under way at a time and the order holds.
          if (echoed !== (JSON.parse(data[next]) as { shortid: string }).shortid) return
          next += 1
          if (next < data.length) sendNext()
          else {
            socket.close()
            resolve()
          }
        }
        // After the last echo `next` equals the number of frames, so the socket's own close does
        // not reject. An earlier close does, instead of leaving the test waiting.
        socket.onclose = (event) => (next < data.length ? reject(new Error(`the chat socket closed with ${event.code}`)) : undefined)
      }),
    { address: url.toString(), protocols: ['hushnest', `token.${sender.drf_token}`], data: frames.map((frame) => JSON.stringify(frame)) },
  )
}

test('a search finds a message sent 200 messages ago and opens the chat at it; the export downloads the whole conversation', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000)
  const [ada, bea] = await pairedAccounts(request, baseURL!, ['Ada', 'Bea'])
  const partner = await openChatAs(browser, bea, baseURL!)
  await chatReady(partner)
  const texts = ['Our secret picnic spot by the lake', ...Array.from({ length: 200 }, (_, n) => `Everyday message ${n + 1}`)]
  await sendMany(partner.page, request, baseURL!, ada, bea, texts)

  const { page } = partner
  await page.reload()
  await chatReady(partner)
  // Seeing the newest text first proves the history has loaded, so the zero count after it means
  // the old text really is not on the page yet.
  await expect(page.getByText('Everyday message 200')).toBeVisible()
  await expect(page.getByText('Our secret picnic spot by the lake')).toHaveCount(0)

  await page.getByRole('button', { name: 'Search the conversation' }).click()
  await page.getByRole('searchbox', { name: 'Search the conversation' }).fill('PICNIC lake')
  await expect(page.getByText('Searched all 201 messages.')).toBeVisible({ timeout: 30_000 })
  const result = page.locator('.chat-search .result')
  await expect(result).toHaveCount(1)
  // The query's capitals do not matter, and the marks keep the spelling of the message.
  await expect(result.locator('mark')).toHaveText(['picnic', 'lake'])
  await result.click()
  const bubble = page.getByText('Our secret picnic spot by the lake')
  await expect(bubble).toBeInViewport({ timeout: 30_000 })

  await page.goto('/settings')
  await page.getByRole('button', { name: 'Export our conversation' }).click()
  await page.getByLabel(/Include photos/).uncheck()
  // The wait starts before the click, or a quick download could be missed.
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export', exact: true }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^hushnest-our-story-\d{4}-\d{2}-\d{2}\.html$/)
  const html = fs.readFileSync((await download.path()), 'utf8')
  expect(html).not.toMatch(/<script/i)
  // A missing text would give -1, which this comparison refuses.
  expect(html.indexOf('Our secret picnic spot by the lake')).toBeGreaterThan(0)
  expect(html.indexOf('Everyday message 200')).toBeGreaterThan(html.indexOf('Everyday message 199'))
  await expect(page.getByRole('status').filter({ hasText: 'Your conversation is saved as' })).toBeVisible()
  await partner.context.close()
})

test('the search panel and the export screen meet WCAG AA in both themes at phone and desktop size', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000)
  const [ada, bea] = await pairedAccounts(request, baseURL!, ['Ada', 'Bea'])
  const partner = await openChatAs(browser, bea, baseURL!)
  await chatReady(partner)
  await sendMany(partner.page, request, baseURL!, ada, bea, ['Dinner at the café tonight?', 'Yes, dinner at eight'])
  const { page } = partner
  for (const layout of LAYOUTS) {
    await openInLayout(page, '/chat', layout)
    await chatReady(partner)
    await page.getByRole('button', { name: 'Search the conversation' }).click()
    await page.getByRole('searchbox', { name: 'Search the conversation' }).fill('dinner')
    // "Dinner" and "dinner" both match. Waiting for the two results makes sure the check below
    // sees a filled list.
    await expect(page.locator('.chat-search .result')).toHaveCount(2)
    await keepPicture(page, 'chat-search', layout)
    expect(await accessibilityViolations(page), `the search in the ${layout.theme} theme at ${layout.width}`).toEqual([])
  }
  await expectAccessibleInEveryLayout(page, '/export', async () => {
    await expect(page.getByRole('button', { name: 'Export', exact: true })).toBeVisible()
  })
  await partner.context.close()
})
