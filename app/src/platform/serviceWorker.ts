// The web app's service worker seen from the page: registered once the page has loaded, and a new
// build announced when it has been installed and waits, instead of taking the page over by itself.
import type { AppUpdates, Unsubscribe } from './types'

/** What the waiting worker takes as its cue to take over (app/src/sw/shell.ts). */
export const TAKE_OVER = 'hushnest:take-over'
export const SERVICE_WORKER_URL = '/sw.js'

export interface ServiceWorkerHost {
  container: ServiceWorkerContainer
  /** Resolves when the page has loaded: the worker's downloads wait for the first screen's. */
  loaded: Promise<void>
  reload(): void
  /** Calls the listener whenever the app comes back to the front. */
  onForeground(listener: () => void): Unsubscribe
}

export function serviceWorkerUpdates(host: ServiceWorkerHost): AppUpdates {
  const listeners = new Set<(apply: () => void) => void>()
  let ready: (() => void) | null = null
  let handingOver = false

  const announce = (worker: ServiceWorker) => {
    // The first worker of a browser brings no new version: there was none before it.
    if (!host.container.controller) return
    ready = () => {
      handingOver = true
      worker.postMessage({ type: TAKE_OVER })
    }
    for (const listener of listeners) listener(ready)
  }
  host.container.addEventListener('controllerchange', () => {
    if (handingOver) host.reload()
  })

  void host.loaded
    .then(() => host.container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }))
    .then((registration) => {
      if (registration.waiting) announce(registration.waiting)
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') announce(worker)
        })
      })
      host.onForeground(() => void registration.update().catch(() => undefined))
    })
    .catch((error: unknown) => console.warn('The service worker could not be registered', error))

  return {
    onReady(listener) {
      listeners.add(listener)
      if (ready) listener(ready)
      return () => listeners.delete(listener)
    },
  }
}
