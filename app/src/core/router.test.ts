/*
 * Runs the app's route table on an in-memory history with fresh stores, and reads the outcome from
 * the current route and from what the guard wrote to the store. Back and Forward return nothing to
 * await, so `settle` follows them. The lock flag is shared by the whole module, so tests that
 * raise it lower it in `finally`, or later navigations would be cancelled. Prefetching is tested
 * on a small router whose loaders are spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setRouter } from './context'
import { lockState } from './lock'
import { goBack } from './navigation'
import { arrivalOf, createAppRouter, prefetchScreen, type Arrival } from './router'
import { freshDevice, freshStore, settle, testUser as user } from '../test/setup'

describe('routing', () => {
  // Starts on /login because that screen opens with or without a user. This uses up the first
  // navigation, which the guard treats differently, so the pushes that follow leave from a named
  // route.
  async function setUp(loggedIn: boolean) {
    const { device, store } = freshDevice()
    if (loggedIn) store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    await router.push('/login')
    return { device, store, router }
  }

  it('sends anonymous visitors of protected screens to login with the full path, query kept', async () => {
    const { router } = await setUp(false)
    await router.push('/generate-key?next=/settings')
    // The whole address becomes one `next` value, so its own `next=/settings` stays inside instead
    // of competing with the outer one.
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/generate-key?next=/settings')
    await router.push('/chat')
    expect(router.currentRoute.value.fullPath).toBe('/login?next=/chat')
  })

  it('opens anonymous screens, content pages and unknown paths without a login', async () => {
    const { router } = await setUp(false)
    await router.push('/page/privacy-policy')
    expect(router.currentRoute.value.name).toBe('flatpage')
    await router.push('/no/such/place')
    expect(router.currentRoute.value.name).toBe('page_not_found')
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  it('sends a logged-in user from the welcome screen to the chat', async () => {
    const { router } = await setUp(true)
    // The guard lets the welcome screen through, as it allows anonymous users; the route's own
    // `beforeEnter` then finds the user data and redirects.
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('chat')
  })

  it('cancels every navigation while the lock overlay is open, but never the first one', async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    lockState.overlayOpen = true
    try {
      // Passes although the overlay is open: the start location has no name, and the guard cancels
      // only when `from.name` is set.
      await router.push('/settings')
      expect(router.currentRoute.value.name).toBe('settings')
      await router.push('/gallery')
      expect(router.currentRoute.value.name).toBe('settings')
      router.back()
      await settle()
      expect(router.currentRoute.value.name).toBe('settings')
    } finally {
      lockState.overlayOpen = false
    }
    await router.push('/gallery')
    expect(router.currentRoute.value.name).toBe('gallery')
    // The guard records the screen being left; a navigation held back by the lock returns before
    // that commit.
    expect(store.latestFromRoute.name).toBe('settings')
  })

  it('rebuilds the kept chat on leaving the key, settings, photo and sync screens only', async () => {
    const { store, router } = await setUp(true)
    const key = () => store.chatViewKey
    let before = key()
    await router.push('/gallery')
    await router.push('/chat')
    expect(key()).toBe(before)
    for (const path of ['/settings', '/sync', '/profile_photo_change', '/generate-key']) {
      await router.push(path)
      // Read after arriving, so the comparison below covers only the step that leaves the screen.
      before = key()
      await router.push('/gallery')
      expect(key()).not.toBe(before)
    }
    await router.push('/settings')
    before = key()
    lockState.overlayOpen = true
    try {
      await router.push('/gallery')
    } finally {
      lockState.overlayOpen = false
    }
    // The guard returned false, so `afterEach` received a failure and stopped before changing the
    // key; the rebuild waits until the screen is really left.
    expect(router.currentRoute.value.name).toBe('settings')
    expect(key()).toBe(before)
  })

  it('tells how the current screen was reached: the start, a step in the history, or the app', async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    // Each step starts where the one before ended: settings, gallery, back to settings, forward to
    // gallery, then / which redirects to the chat. The guard runs twice for that last push, and
    // both runs yield `app`.
    const steps: [string, () => unknown, Arrival][] = [
      ['the first navigation', () => router.push('/settings'), 'start'],
      ['a push', () => router.push('/gallery'), 'app'],
      ['Back', () => router.back(), 'history'],
      ['Forward', () => router.forward(), 'history'],
      ['a redirect after a push', () => router.push('/'), 'app'],
    ]
    for (const [step, go, arrival] of steps) {
      await go()
      await settle()
      expect(arrivalOf(router), step).toBe(arrival)
    }
    expect(router.currentRoute.value.name).toBe('chat')
  })

  it('goes back to the fallback when there is no earlier screen in a browser run', async () => {
    const store = freshStore({ ...freshDevice().device, isDevice: false })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    // Leaving the start location stores a `latestFromRoute` with an empty `matched` list, so no
    // earlier screen is on record.
    await router.push('/login')
    goBack('welcome')
    await settle()
    expect(router.currentRoute.value.name).toBe('welcome')
  })
})

describe('prefetchScreen', () => {
  const Eager = defineComponent({ name: 'Eager', render: () => null })

  function routerWith(loaders: Record<string, () => Promise<unknown>>) {
    return createRouter({
      history: createMemoryHistory(),
      routes: [
        ...Object.entries(loaders).map(([path, loader]) => ({ path, component: loader })),
        { path: '/eager', component: Eager },
      ],
    })
  }

  it("fetches only the addressed screen's code, and a failed fetch is left to the navigation", async () => {
    const welcome = vi.fn(() => Promise.resolve({ default: Eager }))
    const login = vi.fn(() => Promise.resolve({ default: Eager }))
    const broken = vi.fn(() => Promise.reject(new Error('offline')))
    const router = routerWith({ '/': welcome, '/login': login, '/broken': broken })
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    prefetchScreen(router, '/login?next=/chat')
    expect(login).toHaveBeenCalledTimes(1)
    expect(welcome).not.toHaveBeenCalled()

    // Neither an eager component nor an unknown address is called or throws.
    prefetchScreen(router, '/eager')
    // An unknown address resolves to no matched records, so there is nothing to fetch; the router
    // itself logs the first warning expected below.
    prefetchScreen(router, '/no/such/place')
    prefetchScreen(router, '/broken')
    await settle()
    expect(broken).toHaveBeenCalledTimes(1)

    await router.push('/login')
    // The navigation has put the loaded component in the loader's place in the route record;
    // prefetching only calls the loader.
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(Eager)
    await expect(router.push('/broken')).rejects.toThrow('offline')
    // The exact list also shows that the failed prefetch logged nothing: one warning comes from
    // resolving the unknown address, the other from the failed push.
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('No match found for location with path "/no/such/place"'),
      expect.stringContaining('uncaught error during route navigation'),
    ])
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['Error: offline'])
  })
})
