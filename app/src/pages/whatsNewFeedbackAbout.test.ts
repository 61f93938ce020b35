/*
 * Checks the screen that joins the news feed with the about section. A helper seeds the stored
 * news data, queues the server's replies in order and opens the route as a logged-in user. The
 * feed tests follow an entry from store to page: the stored one shows first, the latest one
 * replaces it and is written back, and older ones are added on request. Failures are checked for
 * what stays visible and for which request Try again repeats. The about test clicks links and
 * reads the addresses the simulated phone was asked to open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { WhatsNewEntry } from '@hushnest/protocol'
import { appConfig } from '../config'
import type { WhatsNewData } from '../core/storeTypes'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Noon UTC falls on the same calendar day in nearly every time zone, which keeps the expected
 * weekday and date steady.
 */
const entry = (id: number, day: number): WhatsNewEntry => ({ id, created_on: `2023-12-${day}T12:00:00Z`, body: `<p>News ${id}</p>` })
/**
 * The total counts the latest entry too: a total of 3 means two older ones can still be loaded.
 */
const latestReply = (latest: WhatsNewEntry, total: number): Reply => ({ status: 200, body: { id: latest.id, latest_entry: latest, total_entries: total } })
const CONNECTION_TEXT = 'Unable to communicate with the server. Please check your connection and try again.'

/** Opens the screen with `stored` as `whatsNewData`; with `hold`, the first request waits for `server.release()`. */
async function openAbout(stored: Partial<WhatsNewData>, replies: Reply[], hold = false) {
  const server = fakeServer(...replies)
  // Must be set before mounting, because opening the screen already sends the request for the
  // latest entry.
  server.holding = hold
  const device = createTestDevice()
  const screen = await mountScreen(
    { name: 'whats_new_feedback_about' },
    {
      platform: device,
      userData: testUser(),
      prepare: (store) => {
        store.commit('appVersion', '2.0.1')
        // The given fields are laid over the store's present data, so a test names only those it
        // cares about.
        store.commit('whatsNewData', { value: { ...store.whatsNewData, ...stored }, skipSavingToStorage: true })
      },
    },
  )
  return { ...screen, server, device }
}

/**
 * The text of an entry runs its date and body together without a space, as in "Sat Dec 30,
 * 2023News 9".
 */
const shownEntries = (wrapper: VueWrapper) => wrapper.findAll('.whats-new .entry').map((e) => e.text())
/**
 * Reading the text of a missing element throws, so existence is asked first and null stands for no
 * banner.
 */
const banner = (wrapper: VueWrapper) => (wrapper.find('.whats-new .banner.error').exists() ? wrapper.find('.whats-new .banner.error').text() : null)

describe("what's new", () => {
  it('shows the stored entry at once, then the latest one, which lowers the dot and is stored', async () => {
    // The reply has been applied by the time openAbout returns, so only entry 9 is left to see.
    // The moment before that is covered by the next test, which holds the reply back.
    const { wrapper, server, store } = await openAbout({ showIndicator: true, latestEntry: entry(7, 29), totalEntries: 2, latestReadEntryId: null }, [latestReply(entry(9, 30), 3)])
    expect(server.requests).toEqual([{ path: 'whatsnew/latest_entry/', method: 'GET', headers: {}, body: undefined }])
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9'])
    // All four fields change: the dot goes out, entry 7 gives way to 9, the total rises from 2 to
    // 3, and 9 is recorded as read.
    expect(store.whatsNewData).toEqual({ showIndicator: false, latestEntry: entry(9, 30), totalEntries: 3, latestReadEntryId: 9 })
  })

  it('shows the stored entry while the latest one is on its way', async () => {
    const { wrapper, server } = await openAbout({ latestEntry: entry(7, 29), totalEntries: 2 }, [latestReply(entry(9, 30), 3)], true)
    expect(shownEntries(wrapper)).toEqual(['Fri Dec 29, 2023News 7'])
    // A stored entry takes the place of the loading sign while the request is pending.
    expect(wrapper.find('.whats-new .loading').exists()).toBe(false)
    server.release()
    await settle()
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9'])
  })

  it('loads all older entries in one request, after which Load More is gone', async () => {
    const { wrapper, server } = await openAbout({}, [latestReply(entry(9, 30), 3), { status: 200, body: { results: [entry(8, 28), entry(5, 20)] } }])
    await buttonNamed(wrapper, 'Load More').trigger('click')
    await settle()
    // The second request carries 9, the id of the entry on screen, and so asks for what is older
    // than that. Ids may have gaps, as 9, 8 and 5 show, so they cannot serve as a count.
    expect(server.requests.map((request) => request.path)).toEqual(['whatsnew/latest_entry/', 'whatsnew/?latest_known_id=9'])
    // No Authorization header, although the user is logged in.
    expect(server.requests[1]?.headers).toEqual({})
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9', 'Thu Dec 28, 2023News 8', 'Wed Dec 20, 2023News 5'])
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('Load More')
  })

  it('offers no Load More with a single entry, and shows an empty feed without any', async () => {
    const single = await openAbout({}, [latestReply(entry(1, 1), 1)])
    expect(shownEntries(single.wrapper)).toHaveLength(1)
    expect(single.wrapper.findAll('button').map((b) => b.text())).not.toContain('Load More')
    document.body.innerHTML = ''

    // An empty feed is a valid answer, not a failure: latest_entry is null, no banner appears, and
    // no entry is recorded as read.
    const none = await openAbout({}, [{ status: 200, body: { latest_entry: null, total_entries: 0 } }])
    expect(shownEntries(none.wrapper)).toEqual([])
    expect(banner(none.wrapper)).toBeNull()
    expect(none.store.whatsNewData).toMatchObject({ latestEntry: null, totalEntries: 0, latestReadEntryId: null })
  })

  it('a failed latest load removes the stored entry; Try again asks for the latest entry again', async () => {
    // The first reply fails the load made on opening; the second one is kept for Try again.
    const { wrapper, server, store } = await openAbout({ showIndicator: true, latestEntry: entry(7, 29), totalEntries: 2 }, ['no reply', latestReply(entry(9, 30), 3)])
    // Unlike the content pages, the feed does not fall back on what was stored: entry 7 disappears
    // and the banner stands alone.
    expect(shownEntries(wrapper)).toEqual([])
    expect(banner(wrapper)).toBe(CONNECTION_TEXT)
    // Nothing new has been seen, so the dot stays lit.
    expect(store.whatsNewData.showIndicator).toBe(true)
    await buttonNamed(wrapper, 'Try again').trigger('click')
    await settle()
    expect(server.requests.map((request) => request.path)).toEqual(['whatsnew/latest_entry/', 'whatsnew/latest_entry/'])
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9'])
    expect(banner(wrapper)).toBeNull()
  })

  it('a failed older load keeps the entries; Try again asks for the older entries again', async () => {
    // Replies in order of use: the latest entry, a failing older load, then the older load that
    // succeeds on the second attempt.
    const { wrapper, server } = await openAbout({}, [latestReply(entry(9, 30), 3), 500, { status: 200, body: { results: [entry(8, 28)] } }])
    await buttonNamed(wrapper, 'Load More').trigger('click')
    await settle()
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9'])
    expect(banner(wrapper)).toBe(CONNECTION_TEXT)
    await buttonNamed(wrapper, 'Try again').trigger('click')
    await settle()
    // The retry repeats the older request with the same id, since the failed one added no entries,
    // and does not fetch the latest entry again.
    expect(server.requests.map((request) => request.path)).toEqual(['whatsnew/latest_entry/', 'whatsnew/?latest_known_id=9', 'whatsnew/?latest_known_id=9'])
    expect(shownEntries(wrapper)).toEqual(['Sat Dec 30, 2023News 9', 'Thu Dec 28, 2023News 8'])
  })
})

describe('about', () => {
  it('opens the social account and the legal pages in the system browser, and shows the build', async () => {
    const { wrapper, device } = await openAbout({}, [latestReply(entry(1, 1), 1)])
    const config = appConfig()
    // Links are matched by their exact text, so the full stop in the last name has to be there.
    for (const name of [config.socialHandle, 'privacy policy', 'terms of use.']) {
      const link = wrapper.findAll('a').find((a) => a.text() === name)
      // Names the link that is absent, and lets the type checker treat `link` as defined below.
      if (!link) throw new Error(`No link ${name}`)
      await link.trigger('click')
    }
    // The addresses are recorded in the order of the clicks, so each link is tied to its own
    // target.
    expect(device.controls.opened).toEqual([config.socialUrl, config.privacyUrl, config.termsUrl])
    // Labels and values run together because the text is read without the layout. The app version
    // is the one openAbout committed.
    expect(wrapper.find('.build-info').text()).toBe(
      'Info For Nerds:Build timestamp: 2020-01-01T00:00:00ZApp Version: 2.0.1Build version: 0.0.0-testCommit: 0123456789ab',
    )
  })
})
