// The activity panels of the cards panel on a simulated device with a stand-in server: conversation
// starters, invites and the GIF picker, each mounted on its own as the chat screen holds it.
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ConversationCategory, ConversationQuestion, GifRecord, Invite as InviteRecord, UserData } from '@hushnest/protocol'
import { appConfig, setAppConfig } from '../../config'
import { setBaseUrl } from '../../core/http'
import { setRouter } from '../../core/context'
import type { Store } from '../../core/store'
import type { TestDevice } from '../../platform/testDevice'
import { API_BASE, fakeServer, type FakeServer, type Reply } from '../../test/fakeServer'
import { buttonNamed } from '../../test/screens'
import { freshDevice, settle, testUser } from '../../test/setup'
import ConversationStarter from './ConversationStarter.vue'
import Giphy from './Giphy.vue'
import Invite from './Invite.vue'

/**
 * Sam's first name is what the confirm dialogs below must show; a plain `testUser()` serves where
 * no partner is wanted.
 */
const partnered = testUser({ spouse: { id: 8, first_name: 'Sam', last_name: 'Lee', profile_photo: null, public_key: 'PK2' } })

let device: TestDevice
let store: Store
// A new device and store for each test keep cached lists, the logged-in user and recorded dialogs
// from leaking into the next one.
beforeEach(() => {
  ;({ device, store } = freshDevice())
  setBaseUrl(API_BASE)
})
afterEach(() => {
  // Undoes the `Math.random` spy even when the test that set it fails halfway.
  vi.restoreAllMocks()
})

function login(user: UserData): void {
  // Puts the user straight into the store, so no login request appears among the server's recorded
  // calls.
  store.commit('userData', { value: user, skipSavingToStorage: true })
}

async function mountPanel(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  // The panel gets the active pinia, so it must be mounted after `freshDevice` has run. Settling
  // afterwards lets requests made on mounting finish, unless the fake server holds them back.
  const wrapper = mount(component, { props, global: { plugins: [getActivePinia()!] } })
  await settle()
  return wrapper
}

/**
 * A function rather than a value, so that each call sees the dialogs recorded up to then.
 */
const confirms = () => device.controls.dialogs.filter((dialog) => dialog.kind === 'confirm')

// ---------------------------------------------------------------- conversation starters

const categories: ConversationCategory[] = [
  { id: 1, name: 'Memory Lane', bgcolor: 'pink-faint' },
  { id: 2, name: 'One Only', bgcolor: 'no-such-colour' },
  { id: 3, name: 'Empty', bgcolor: 'blue' },
]
/**
 * Category 1 owns questions 1, 3 and 4, with category 2's only question in between, so the tests
 * notice if filtering or order goes wrong. Category 3 has none.
 */
const questions: ConversationQuestion[] = [
  { id: 1, category: 1, question: '<p>First <em>date</em>?</p>' },
  { id: 2, category: 2, question: '<p>The only one</p>' },
  { id: 3, category: 1, question: '<p>Second <strong>kiss</strong>?</p>' },
  { id: 4, category: 1, question: '<p>Third<script>x()</script></p>' },
]

/**
 * Can be called again within a test to change what the next requests receive, as the retry test
 * does between its attempts.
 */
function answerStarters(server: FakeServer, categoryReply: Reply, questionReply: Reply): void {
  server.answer('GET conversationstarters/categories/', categoryReply)
  server.answer('GET conversationstarters/questions/', questionReply)
}

/** Mounts the starter panel, following its requests to show or hide the category list as the chat screen does. */
async function starterPanel(): Promise<VueWrapper> {
  // The update listener needs the wrapper, which exists only once mounting is done, so it is added
  // in a second step. A request emitted during mounting would go unheard.
  const wrapper = await mountPanel(ConversationStarter, { showCategoryList: true })
  await wrapper.setProps({ 'onUpdate:showCategoryList': (shown: boolean) => wrapper.setProps({ showCategoryList: shown }) })
  return wrapper
}

describe('conversation starters', () => {
  it('says what it loads on first use, then shows the tiles in their colours and the instructions', async () => {
    const server = fakeServer()
    // Holding both replies lets the test look at each stage in turn. The text about questions is
    // expected only after the categories were answered, since the two lists are loaded one after
    // the other.
    const answerCategories = server.hold('GET conversationstarters/categories/')
    const answerQuestions = server.hold('GET conversationstarters/questions/')
    const wrapper = await starterPanel()
    expect(wrapper.text()).toContain('Loading categories')
    answerCategories({ status: 200, body: categories })
    await settle()
    expect(wrapper.text()).toContain('Loading questions')
    answerQuestions({ status: 200, body: questions })
    await settle()
    // An unknown colour name falls back to light grey, and a category without questions still gets
    // its tile.
    expect(wrapper.findAll('.tile').map((tile) => [tile.text(), tile.classes()])).toEqual([
      ['Memory Lane', ['tile', 'bg-pink-faint']],
      ['One Only', ['tile', 'bg-grey-light']],
      ['Empty', ['tile', 'bg-blue']],
    ])
    expect(wrapper.get('.instructions').text()).toBe('Instructions👋 Tap a category to get started.')
    // Both lists are kept for the next opening.
    expect(store.conversationStarterCategories).toEqual(categories)
    expect(store.conversationStarterQuestions).toEqual(questions)
  })

  it('shows the cached lists at once when offline, and says nothing of the failure', async () => {
    // The lists go into the store before mounting, so the panel finds them there when it starts
    // and needs no reply to draw its tiles.
    store.commit('conversationStarterCategories', { value: categories, skipSavingToStorage: true })
    store.commit('conversationStarterQuestions', { value: questions, skipSavingToStorage: true })
    const server = fakeServer('no reply')
    const wrapper = await starterPanel()
    expect(wrapper.findAll('.tile')).toHaveLength(3)
    expect(wrapper.text()).not.toContain('error')
    // A failed category request does not ask for the questions.
    expect(server.calls()).toEqual(['GET conversationstarters/categories/'])
  })

  it('offers to try again when a list it lacks cannot be loaded', async () => {
    const server = fakeServer()
    // The first attempt fails at the categories, the second at the questions, and the third
    // succeeds.
    answerStarters(server, 'no reply', { status: 200, body: questions })
    const wrapper = await starterPanel()
    expect(wrapper.text()).toContain('An error occurred loading the categories. Please check your connection and try again.')
    answerStarters(server, { status: 200, body: categories }, 500)
    await buttonNamed(wrapper, 'Try Again').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('An error occurred loading the questions. Please check your connection and try again.')
    answerStarters(server, { status: 200, body: categories }, { status: 200, body: questions })
    await buttonNamed(wrapper, 'Try Again').trigger('click')
    await settle()
    expect(wrapper.findAll('.tile')).toHaveLength(3)
    // Four calls for three attempts: the first stops after the categories, the second makes both
    // requests, and the third asks for the questions alone, because the categories have already
    // arrived.
    expect(server.calls()).toEqual([
      'GET conversationstarters/categories/',
      'GET conversationstarters/categories/',
      'GET conversationstarters/questions/',
      'GET conversationstarters/questions/',
    ])
  })

  it('shows the questions of a category formatted, goes round with Next, and posts the markup unchanged', async () => {
    answerStarters(fakeServer(), { status: 200, body: categories }, { status: 200, body: questions })
    const wrapper = await starterPanel()
    await wrapper.findAll('.tile')[0].trigger('click')
    // Looked up anew on each call, so the assertions read the element as it stands after the
    // latest click.
    const view = () => wrapper.get('.questions')
    expect(view().classes()).toContain('bg-pink-faint')
    expect(view().get('h2').text()).toBe('Memory Lane')
    expect(view().get('.question').html()).toContain('<p>First <em>date</em>?</p>')
    await buttonNamed(wrapper, 'Next').trigger('click')
    await buttonNamed(wrapper, 'Next').trigger('click')
    // Markup that could run is dropped from what is shown.
    expect(view().get('.question').html()).toContain('<p>Third</p>')
    // Category 1 has three questions: two presses of Next lead from the first to the third, and
    // this one wraps round to the first.
    await buttonNamed(wrapper, 'Next').trigger('click')
    expect(view().get('.question').text()).toBe('First date?')
    // Fixes the random choice before the click. With three questions, 0.5 × 3 is 1.5, which
    // rounded down is index 1, the second question.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    await buttonNamed(wrapper, 'Random').trigger('click')
    expect(view().get('.question').text()).toBe('Second kiss?')
    await buttonNamed(wrapper, 'Post').trigger('click')
    // The event carries the question's own markup, although the assertion before it read only the
    // displayed text. The outer array lists the events, the inner one an event's arguments.
    expect(wrapper.emitted('chosequestion')).toEqual([['<p>Second <strong>kiss</strong>?</p>']])
  })

  it('lets the one question of a category be posted, and leads back from a category without any', async () => {
    answerStarters(fakeServer(), { status: 200, body: categories }, { status: 200, body: questions })
    const wrapper = await starterPanel()
    await wrapper.findAll('.tile')[1].trigger('click')
    // With a single question there is nothing to step to, so the exact list proves that Next and
    // Random are absent.
    expect(wrapper.findAll('.actions button').map((button) => button.text())).toEqual(['Post'])
    await buttonNamed(wrapper, 'Post').trigger('click')
    expect(wrapper.emitted('chosequestion')).toEqual([['<p>The only one</p>']])

    // Choosing a tile put the list away; setting the prop brings it back from outside, as the
    // parent screen can.
    await wrapper.setProps({ showCategoryList: true })
    await wrapper.findAll('.tile')[2].trigger('click')
    expect(wrapper.get('.question').text()).toBe('There are no questions in this category yet.')
    await buttonNamed(wrapper, 'Back to the categories').trigger('click')
    expect(wrapper.findAll('.tile')).toHaveLength(3)
  })
})

// ---------------------------------------------------------------- invites

const invites: InviteRecord[] = [
  { id: 1, image: 'https://chat.test/media/invites/cute-01.svg', invite_type: 'cute' },
  { id: 2, image: 'https://chat.test/media/invites/sexy-01.svg', invite_type: 'sexy' },
  { id: 3, image: 'https://chat.test/media/invites/cute-02.svg', invite_type: 'cute' },
  // a kind a newer server may add: skipped, not a failed list
  { id: 4, image: 'https://chat.test/media/invites/bold-01.svg', invite_type: 'bold' },
]

describe('invites', () => {
  it('shows the invites of a category from the fresh list, and sends the one confirmed for the partner', async () => {
    // The user must be in the store before the panel asks its question, which names the partner.
    login(partnered)
    const server = fakeServer()
    server.answer('GET invites/', { status: 200, body: invites })
    const wrapper = await mountPanel(Invite)
    expect(server.requestsOf('GET invites/')[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token tok' })
    // The three categories do not depend on the kinds received: there is no romantic invite in the
    // list, yet its tile is shown, and "bold" adds none.
    expect(wrapper.findAll('.category').map((tile) => tile.text())).toEqual(['Sexy Seductions', 'Romantic Overtures', 'Cute Invites'])
    await buttonNamed(wrapper, 'Cute Invites').trigger('click')
    // Filtering keeps the server's order, so the cute category holds the invites with ids 1 and 3.
    expect(wrapper.findAll('.invite-tile img').map((picture) => picture.attributes('src'))).toEqual([invites[0].image, invites[2].image])

    // Each dialog takes the next answer from this queue. Answers are button positions counted from
    // 1, so with Send and Cancel the first click is cancelled (2) and the second one sends (1).
    device.controls.confirmAnswers.push(2, 1)
    await wrapper.findAll('.invite-tile')[1].trigger('click')
    await settle()
    expect(wrapper.emitted('choseninvite')).toBeUndefined()
    await wrapper.findAll('.invite-tile')[1].trigger('click')
    await settle()
    expect(confirms()).toEqual([
      { kind: 'confirm', message: 'Send this invite to Sam?', title: 'Send Invite', buttons: ['Send', 'Cancel'] },
      { kind: 'confirm', message: 'Send this invite to Sam?', title: 'Send Invite', buttons: ['Send', 'Cancel'] },
    ])
    // Only the confirmed click emits, and it passes the whole invite record, not just its
    // picture's address.
    expect(wrapper.emitted('choseninvite')).toEqual([[invites[2]]])

    await wrapper.get('.back').trigger('click')
    expect(wrapper.findAll('.category')).toHaveLength(3)
  })

  it('keeps the cached list when offline, names "your sweetheart" without a partner, and logs out on 401', async () => {
    login(testUser())
    // With no reply from the server, this cached list is the panel's only source of invites.
    store.commit('invites', { value: invites, skipSavingToStorage: true })
    const server = fakeServer('no reply')
    const wrapper = await mountPanel(Invite)
    await buttonNamed(wrapper, 'Sexy Seductions').trigger('click')
    expect(wrapper.findAll('.invite-tile')).toHaveLength(1)
    await wrapper.get('.invite-tile').trigger('click')
    await settle()
    expect(confirms()[0].message).toBe('Send this invite to your sweetheart?')

    // A router with just a welcome route is set before the 401 is provoked. Its memory history
    // leaves the test page's own address alone.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'welcome', component: { render: () => null } }] })
    setRouter(router)
    // Replaces the general "no reply" for this one request; a second panel is then mounted on the
    // same store to make it.
    server.answer('GET invites/', 401)
    await mountPanel(Invite)
    expect(store.userData).toBeNull()
    // The rejected request ends the session but does not empty or overwrite the cached invites.
    expect(store.invites).toEqual(invites)
  })
})

// ---------------------------------------------------------------- GIF picker

const gif = (id: string, username?: string): GifRecord => ({
  id,
  title: `GIF ${id}`,
  images: { fixed_height: { url: `https://media.gifs.test/${id}/200.gif` }, fixed_height_small: { url: `https://media.gifs.test/${id}/100.gif` } },
  ...(username === undefined ? {} : { user: { username } }),
})
/**
 * Ids continue from the offset, so `page(15, 15)` yields g15 to g29 and pages never share a GIF.
 * The total stays 99 however few are returned.
 */
const page = (offset: number, count: number): Reply => ({
  status: 200,
  body: { data: Array.from({ length: count }, (_, i) => gif(`g${offset + i}`)), pagination: { offset, count, total_count: 99 } },
})

describe('the GIF picker', () => {
  beforeEach(() => {
    // Spreading the current configuration changes only the two GIF settings. The address and key
    // must match the prefix that `searches` strips.
    setAppConfig({ ...appConfig(), gifBaseUrl: 'https://gifs.test/v1/', gifApiKey: 'KEY' })
  })

  // Leaves only the part that varies between searches. If the prefix differed, nothing would be
  // stripped and the comparison would fail.
  const searches = (server: FakeServer) => server.requests.map((request) => request.path.replace('https://gifs.test/v1/gifs/search?api_key=KEY&', ''))
  const tiles = (wrapper: VueWrapper) => wrapper.findAll('.results .tile').map((tile) => tile.attributes('aria-label'))

  it('pages on with Load More and with Go on the same query, and starts over on a new one', async () => {
    // The replies are used up in request order: two full pages, a short one, a failure, then the
    // single result of the new query.
    const server = fakeServer(page(0, 15), page(15, 15), page(30, 2), 'no reply', page(0, 1))
    const wrapper = await mountPanel(Giphy)
    // Mounting alone searches for nothing; the results area appears with the first search.
    expect(wrapper.find('.results').exists()).toBe(false)
    await wrapper.get('input[type="search"]').setValue('love')
    await buttonNamed(wrapper, 'Go').trigger('click')
    await settle()
    expect(tiles(wrapper)).toHaveLength(15)
    await buttonNamed(wrapper, 'Load More').trigger('click')
    await settle()
    expect(tiles(wrapper)).toHaveLength(30)
    // Cancel hides the pages but keeps them; Go with the same query goes on where they end.
    await buttonNamed(wrapper, 'Cancel').trigger('click')
    expect(wrapper.find('.results').exists()).toBe(false)
    await buttonNamed(wrapper, 'Go').trigger('click')
    await settle()
    // 15 + 15 + 2 tiles: the third page was added to the pages that Cancel had hidden.
    expect(tiles(wrapper)).toHaveLength(32)
    // A failed search leaves the pages as they were and the buttons usable.
    await buttonNamed(wrapper, 'Load More').trigger('click')
    await settle()
    expect(tiles(wrapper)).toHaveLength(32)
    expect(buttonNamed(wrapper, 'Load More').attributes('disabled')).toBeUndefined()

    await wrapper.get('input[type="search"]').trigger('click')
    await wrapper.get('input[type="search"]').setValue('hug')
    // Submitting the form, as the Enter key does, searches just like pressing Go.
    await wrapper.get('form').trigger('submit')
    await settle()
    // The new query replaces the 32 tiles instead of adding to them.
    expect(tiles(wrapper)).toEqual(['GIF g0'])
    // Offsets advance by the page size, not by the tiles received: after the short third page the
    // panel holds 32 tiles, yet the next request asks for 45. Changing the query returns to 0.
    expect(searches(server)).toEqual([
      'q=love&limit=15&offset=0',
      'q=love&limit=15&offset=15',
      'q=love&limit=15&offset=30',
      'q=love&limit=15&offset=45',
      'q=hug&limit=15&offset=0',
    ])
    // Three grows match the two presses of Go and the submitted form, so Load More adds none. Two
    // shrinks match Cancel and the return to the search field.
    expect(wrapper.emitted().containerGrow).toHaveLength(3)
    expect(wrapper.emitted().containerShrink).toHaveLength(2)
  })

  it('asks for PG-13 only with the rating setting, and disables its button while it searches', async () => {
    store.commit('giphyRating', { value: true, skipSavingToStorage: true, skipSavingToCloud: true })
    const server = fakeServer(page(0, 3))
    // Keeps the reply back so that the disabled buttons can be observed in mid-search; `release`
    // then lets it through.
    server.holding = true
    const wrapper = await mountPanel(Giphy)
    await wrapper.get('input[type="search"]').setValue('hi')
    await buttonNamed(wrapper, 'Go').trigger('click')
    expect(wrapper.get('.search-line .button').attributes('disabled')).toBeDefined()
    // Load More is already present, though disabled, during the very first search.
    expect(wrapper.get('.load-more').attributes('disabled')).toBeDefined()
    server.release()
    await settle()
    expect(searches(server)).toEqual(['q=hi&limit=15&offset=0&rating=pg-13'])
  })

  it('sends the confirmed GIF with its credit and the blur choice', async () => {
    login(partnered)
    // One GIF with an author, one without, and one lacking every rendition. Nothing is typed
    // before Go, so an empty search field is accepted too.
    fakeServer({ status: 200, body: { data: [gif('a', 'ana'), gif('b'), { id: 'c', images: {} }], pagination: { offset: 0 } } })
    const wrapper = await mountPanel(Giphy)
    await buttonNamed(wrapper, 'Go').trigger('click')
    await settle()
    // One answer for each of the four clicks below: Cancel first, then Send three times.
    device.controls.confirmAnswers.push(2, 1, 1, 1)
    const tile = (index: number) => wrapper.findAll('.results .tile')[index]
    await tile(0).trigger('click')
    await settle()
    expect(wrapper.emitted('chosengiphy')).toBeUndefined()
    // The box is ticked for the first GIF sent and cleared before the second, so each message must
    // take the setting current at its own click.
    await wrapper.get('input[type="checkbox"]').setValue(true)
    await tile(0).trigger('click')
    await settle()
    await wrapper.get('input[type="checkbox"]').setValue(false)
    await tile(1).trigger('click')
    await settle()
    // A GIF without the rendition to send is not sent.
    await tile(2).trigger('click')
    await settle()
    // Four dialogs but only two events: the first was cancelled, and the GIF without a rendition
    // is dropped after its question was answered.
    expect(confirms().map((dialog) => [dialog.message, dialog.title, dialog.buttons])).toEqual(Array(4).fill(['Send this GIF to Sam?', 'Send Gif', ['Send', 'Cancel']]))
    expect(wrapper.emitted('chosengiphy')).toEqual([
      ['{"url":"https://media.gifs.test/a/200.gif","credit":"ana","blur":true}'],
      ['{"url":"https://media.gifs.test/b/200.gif","credit":null,"blur":false}'],
    ])
  })
})
