// The app shell offline: every file of a build is kept in one cache on install, the page answers
// every in-app address from it, and a new build waits until the app's "Reload" lets it take over.
// Nothing else is ever stored: API replies, media and the chat socket go to the network as they are.

/** What the build tells the worker: the files of the build (paths from "/") and a name for this build. */
export interface ShellBuild {
  files: readonly string[]
  version: string
}

/** The page asks the waiting worker to take over with this message. */
export const TAKE_OVER = 'hushnest:take-over'

const CACHE_PREFIX = 'hushnest-shell-'
const PAGE = '/index.html'

/** Addresses that are never the app's page even when opened as one: the server answers them itself. */
const SERVER_PATHS = /^\/(api|ws|media|account|gif-standin)(\/|$)/

export function shellCacheName(build: ShellBuild): string {
  return `${CACHE_PREFIX}${build.version}`
}

/** Whether the shell answers this request, and with which of its files. */
export function shellFileFor(request: Pick<Request, 'method' | 'mode' | 'url'>, origin: string, files: ReadonlySet<string>): string | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== origin || SERVER_PATHS.test(url.pathname)) return null
  if (request.mode === 'navigate') return PAGE
  return files.has(url.pathname) ? url.pathname : null
}

export function installShellHandlers(scope: ServiceWorkerGlobalScope, build: ShellBuild): void {
  const cacheName = shellCacheName(build)
  const files = new Set(build.files)

  scope.addEventListener('install', (event) => {
    // Straight from the server: a file the browser keeps could belong to the build before.
    const requests = build.files.map((file) => new Request(new URL(file, scope.location.origin).href, { cache: 'reload' }))
    event.waitUntil(scope.caches.open(cacheName).then((cache) => cache.addAll(requests)))
  })

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await scope.caches.keys()
        await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => scope.caches.delete(name)))
        // The first visit's page is served by this worker from now on, so the app opens offline after one visit.
        await scope.clients.claim()
      })(),
    )
  })

  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void scope.skipWaiting()
  })

  scope.addEventListener('fetch', (event) => {
    const file = shellFileFor(event.request, scope.location.origin, files)
    if (!file) return
    event.respondWith(
      (async () => {
        const cache = await scope.caches.open(cacheName)
        return (await cache.match(file)) ?? fetch(event.request)
      })(),
    )
  })
}
