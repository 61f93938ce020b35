/*
 * Checks the content page, which shows one text out of a list, picked by the slug in the route. A
 * helper opens the route with one canned reply, an optional login and an optional stored list. The
 * tests then compare the page with the store: a good reply replaces the stored list, while a
 * failed or misshapen one leaves it alone and the page is taken from there. When the slug is not
 * in the stored list either, a fixed not-found record appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FlatPage } from '@hushnest/protocol'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const TERMS: FlatPage = { slug: 'terms-of-use', title: 'Terms of Use', body: '<p>Be kind. See <a href="https://example.org/kind">kindness</a>.</p>' }
const PRIVACY: FlatPage = { slug: 'privacy-policy', title: 'Privacy Policy', body: '<p>We keep little.</p>' }
/**
 * Shown under the title "Page Not Found" when the load fails and the stored list lacks the slug.
 */
const NOT_FOUND_BODY = 'The page you accessed cannot be found. Sorry! Go back and try again.'

/**
 * Without `stored` the list starts empty, so any real text on the page must have come from the
 * reply.
 */
async function openPage(slug: string, options: { reply: Reply; loggedIn?: boolean; stored?: FlatPage[] }) {
  const server = fakeServer(options.reply)
  const device = createTestDevice()
  const screen = await mountScreen(
    { name: 'flatpage', params: { slug } },
    {
      platform: device,
      userData: options.loggedIn ? testUser() : null,
      prepare: (store) => store.commit('flatPageList', { value: options.stored ?? [], skipSavingToStorage: true }),
    },
  )
  // Functions, not values: each call searches the page again, so the result is current after a
  // later navigation.
  const title = () => screen.wrapper.find('.flat-page h1').text()
  const body = () => screen.wrapper.find('.flat-page .rich-text').text()
  return { ...screen, server, device, title, body }
}

describe('a content page', () => {
  it.each([
    ['a visitor without an account', false],
    ['a logged-in user', true],
  ])('reads for %s without a login token (public texts), and the fresh list is kept', async (_who, loggedIn) => {
    // The same headers are expected in both cases, so a login adds no Authorization. The content
    // type is there although a GET has no body, because fetchFlatPages asks for it.
    const headers = { 'Content-Type': 'application/json' }
    // The wanted page is second in the reply, so a screen that simply took the first entry would
    // fail here.
    const { server, store, title, body } = await openPage('terms-of-use', { reply: { status: 200, body: [PRIVACY, TERMS] }, loggedIn })
    expect(server.requests).toEqual([{ path: 'flatpages/', method: 'GET', headers, body: undefined }])
    expect(store.flatPageList).toEqual([PRIVACY, TERMS])
    expect(title()).toBe('Terms of Use')
    expect(body()).toBe('Be kind. See kindness.')
  })

  it('says "Loading..." until the list has come', async () => {
    // openPage does not fit here: `holding` has to be set between creating the server and
    // mounting, since opening the screen sends the request.
    const server = fakeServer({ status: 200, body: [TERMS] })
    server.holding = true
    const { wrapper } = await mountScreen({ name: 'flatpage', params: { slug: 'terms-of-use' } }, { platform: createTestDevice() })
    expect(wrapper.find('h1').text()).toBe('Loading...')
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    server.release()
    await settle()
    expect(wrapper.find('h1').text()).toBe('Terms of Use')
  })

  it.each<[string, Reply]>([
    ['a failed request', 'no reply'],
    ['a server error', 500],
    ['an answer that is no list', { status: 200, body: { detail: 'odd' } }],
  ])('after %s shows the stored page, or the fallback record', async (_case, reply) => {
    // The request module reports an answer that does not fit its schema.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const stored = await openPage('privacy-policy', { reply, stored: [PRIVACY] })
    expect([stored.title(), stored.body()]).toEqual(['Privacy Policy', 'We keep little.'])
    expect(stored.store.flatPageList).toEqual([PRIVACY])
    // afterEach runs only once the whole test is over, so the first screen is cleared by hand
    // before the second is mounted.
    document.body.innerHTML = ''
    const missing = await openPage('privacy-policy', { reply, stored: [TERMS] })
    expect([missing.title(), missing.body()]).toEqual(['Page Not Found', NOT_FOUND_BODY])
    // Only the third case is an object with status 200, so only it expects a warning. The screen
    // is opened twice, hence the message is listed twice; for the other two cases the expected
    // list is empty.
    const misfits = typeof reply === 'object' && reply.status === 200 ? ['GET flatpages/ answered 200 with a body that does not fit its schema'] : []
    // mock.calls holds one argument array for each call, so every message is wrapped in an array
    // of its own.
    expect(warn.mock.calls).toEqual([...misfits, ...misfits].map((message) => [message]))
    warn.mockRestore()
  })

  it.each([
    ['a logged-in user', true, 500],
    ['a visitor', false, 'no reply' as const],
  ])('shows %s the stored list when the load fails', async (_who, loggedIn, reply) => {
    const page = await openPage('terms-of-use', { reply, loggedIn, stored: [TERMS] })
    // A failed load must not lead away from the page, whether or not the reader is logged in.
    expect(page.router.currentRoute.value.name).toBe('flatpage')
    expect(page.title()).toBe('Terms of Use')
    expect(page.store.flatPageList).toEqual([TERMS])
  })

  // The limit lies between these two: 23 characters are shown whole, while 24 are cut to the first
  // 23 plus three dots, 26 characters in all.
  it.each([
    ['x'.repeat(23), 'x'.repeat(23)],
    ['x'.repeat(24), `${'x'.repeat(23)}...`],
  ])('shows the title %s as %s', async (long, shown) => {
    const { title } = await openPage('long', { reply: { status: 200, body: [{ slug: 'long', title: long, body: '<p>b</p>' }] } })
    expect(title()).toBe(shown)
  })

  it('follows the slug of the route, and opens links in the system browser', async () => {
    const { router, device, wrapper, title } = await openPage('terms-of-use', { reply: { status: 200, body: [PRIVACY, TERMS] } })
    await wrapper.find('.rich-text a').trigger('click')
    expect(device.controls.opened).toEqual(['https://example.org/kind'])
    // Only the parameter changes, so the router reuses the mounted component. The title follows
    // only if the screen reacts to the slug instead of reading it once when it is created.
    await router.push({ name: 'flatpage', params: { slug: 'privacy-policy' } })
    await settle()
    expect(title()).toBe('Privacy Policy')
  })
})
