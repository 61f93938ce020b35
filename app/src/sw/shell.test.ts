// @vitest-environment node
// The shell's handlers against a stand-in of the worker's global scope: what goes into the cache on
// install, what the fetch handler answers from it (and what it leaves to the network), old builds'
// caches removed on activation, and the hand-over only when the page asks for it.
import { describe, expect, it, vi } from 'vitest'
import { TAKE_OVER as PAGE_TAKE_OVER } from '../platform/serviceWorker'
import { installShellHandlers, shellCacheName, shellFileFor, TAKE_OVER, type ShellBuild } from './shell'

/**
 * The scope's location and the test requests share this origin. The shell compares origins before
 * anything else about the address, so a mismatch would turn the expected file answers into null.
 */
const ORIGIN = 'https://chat.example'
/**
 * The version makes the cache name "hushnest-shell-v2", which differs from the "hushnest-shell-v1"
 * opened by the activation test. "/logo.svg" is listed so that the other-origin case can be turned
 * down only for its origin, not for an unknown path.
 */
const build: ShellBuild = { files: ['/index.html', '/assets/index-B2Q36kia.js', '/logo.svg'], version: 'v2' }

/** Cache storage in memory: each cache maps a path to the response stored for it. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  // Opening a name again returns a handle on the same map, so the fetch handler, which reopens the
  // cache for each answer, finds what install put there.
  const open = (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, entries)
    return Promise.resolve({
      addAll: (requests: Request[]) => {
        // Entries are keyed by path alone because the fetch handler looks them up by the path from
        // `shellFileFor`. The body carries the full address, so a test can tell which file was
        // answered.
        for (const request of requests) entries.set(new URL(request.url, ORIGIN).pathname, new Response(`body of ${request.url}`))
        return Promise.resolve()
      },
      // A response body can be read only once; the clone leaves the stored one readable for the
      // next match.
      match: (path: string) => Promise.resolve(entries.get(path)?.clone()),
    })
  }
  return {
    stores,
    storage: { open, keys: () => Promise.resolve([...stores.keys()]), delete: (name: string) => Promise.resolve(stores.delete(name)) },
  }
}

function fakeScope() {
  // One handler per event type: a second registration of the same type would replace the first.
  // The shell registers each type once.
  const handlers = new Map<string, (event: unknown) => void>()
  const caches = memoryCaches()
  const scope = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    caches: caches.storage,
    clients: { claim: vi.fn(() => Promise.resolve()) },
    skipWaiting: vi.fn(() => Promise.resolve()),
    location: { origin: ORIGIN },
  }
  installShellHandlers(scope as unknown as ServiceWorkerGlobalScope, build)
  /** Dispatches an extendable event and waits for what it was told to wait for. */
  const dispatch = async (type: string, fields: Record<string, unknown> = {}) => {
    const waits: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    // The handlers call `waitUntil` and `respondWith` before they return, so both are recorded by
    // the time the waiting starts. If `respondWith` is not called, `answer` stays undefined, which
    // means the request is left to the network.
    handlers.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (r: Promise<Response>) => (answer = r) })
    await Promise.all(waits)
    // An async function unwraps a returned promise, so callers of `dispatch` receive the Response
    // itself.
    return answer
  }
  return { scope, caches, dispatch }
}

const request = (path: string, init: { method?: string; mode?: RequestMode } = {}) => ({ url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' })

describe('the shell worker', () => {
  it.each([
    { what: 'an in-app address opened', req: request('/chat', { mode: 'navigate' }), file: '/index.html' },
    { what: 'the start address', req: request('/', { mode: 'navigate' }), file: '/index.html' },
    { what: 'a file of the build', req: request('/assets/index-B2Q36kia.js'), file: '/assets/index-B2Q36kia.js' },
    { what: 'a file of another build', req: request('/assets/index-Old00000.js'), file: null },
    { what: 'an API reply', req: request('/api/chathistory/?chat_room=r'), file: null },
    { what: 'an API address opened', req: request('/api/users/user_data/', { mode: 'navigate' }), file: null },
    { what: 'a media file', req: request('/media/profile_photos/a.jpg'), file: null },
    { what: 'a media file opened', req: request('/media/profile_photos/a.jpg', { mode: 'navigate' }), file: null },
    { what: 'the reset page', req: request('/account/reset/secret/', { mode: 'navigate' }), file: null },
    { what: 'the GIF stand-in', req: request('/gif-standin/v1/gifs/search?q=a'), file: null },
    { what: 'the chat socket', req: request('/ws/chat/room/'), file: null },
    { what: 'a form sent', req: request('/chat', { method: 'POST', mode: 'navigate' }), file: null },
    { what: 'another origin', req: { ...request('/logo.svg'), url: 'https://gifs.example/logo.svg' }, file: null },
  ])('answers $what with $file', ({ req, file }) => {
    expect(shellFileFor(req, ORIGIN, new Set(build.files))).toBe(file)
  })

  it('keeps every file of its build on install and answers from them, never storing what it passes on', async () => {
    const { caches, dispatch } = fakeScope()
    await dispatch('install')
    // Both sides are sorted, so the order in which files are stored does not matter.
    expect([...(caches.stores.get(shellCacheName(build))?.keys() ?? [])].sort()).toEqual([...build.files].sort())

    // "/settings" is not a file of the build; being a navigation, it gets the page "/index.html".
    const page = await dispatch('fetch', { request: request('/settings', { mode: 'navigate' }) })
    expect(await page?.text()).toBe(`body of ${ORIGIN}/index.html`)
    const script = await dispatch('fetch', { request: request('/assets/index-B2Q36kia.js') })
    expect(await script?.text()).toBe(`body of ${ORIGIN}/assets/index-B2Q36kia.js`)
    expect(await dispatch('fetch', { request: request('/api/users/user_data/') })).toBeUndefined()
    // Still three entries after two answers from the cache and one request passed on.
    expect(caches.stores.get(shellCacheName(build))?.size).toBe(build.files.length)
  })

  it('on activation removes the caches of earlier builds only, and takes the open pages', async () => {
    const { scope, caches, dispatch } = fakeScope()
    // This name has the shell's prefix with another version, so it must go; "something-else" lacks
    // the prefix and must stay.
    await caches.storage.open('hushnest-shell-v1')
    await caches.storage.open('something-else')
    // Install creates the current build's cache, so the check below also shows that activation
    // spares it.
    await dispatch('install')
    await dispatch('activate')
    expect([...caches.stores.keys()].sort()).toEqual([shellCacheName(build), 'something-else'])
    expect(scope.clients.claim).toHaveBeenCalledOnce()
    // Neither install nor activation may skip the wait; that is left to the page's message.
    expect(scope.skipWaiting).not.toHaveBeenCalled()
  })

  it('takes over from the build before only when the page asks', async () => {
    const { scope, dispatch } = fakeScope()
    await dispatch('message', { data: { type: 'something' } })
    // A message may carry no data at all; the handler has to ignore it without throwing.
    await dispatch('message', { data: null })
    expect(scope.skipWaiting).not.toHaveBeenCalled()
    await dispatch('message', { data: { type: TAKE_OVER } })
    expect(scope.skipWaiting).toHaveBeenCalledOnce()
    // The page's constant must equal the worker's, or the worker would ignore the page's request
    // and keep waiting.
    expect(PAGE_TAKE_OVER).toBe(TAKE_OVER)
  })
})
