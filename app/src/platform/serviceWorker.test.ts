// The page's side of the service worker with a stand-in container: no notice for the first worker of
// a browser, a notice for a new build that waits, and the page reloaded only after "Reload".
import { describe, expect, it, vi } from 'vitest'
import { serviceWorkerUpdates, TAKE_OVER } from './serviceWorker'

/**
 * Listeners run synchronously inside emit, in the order they were added and without an event
 * object, so a test can check the effects on the very next line.
 */
class FakeTarget {
  private listeners = new Map<string, (() => void)[]>()
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener()
  }
}

class FakeWorker extends FakeTarget {
  state = 'installing'
  postMessage = vi.fn()
  become(state: string) {
    // The state has to change before the event goes out: the listener under test reads
    // worker.state and announces only on 'installed'.
    this.state = state
    this.emit('statechange')
  }
}

function setUp(options: { controlled: boolean; waiting?: FakeWorker }) {
  const registration = Object.assign(new FakeTarget(), { waiting: options.waiting ?? null, installing: null as FakeWorker | null, update: vi.fn(() => Promise.resolve()) })
  const container = Object.assign(new FakeTarget(), {
    controller: options.controlled ? {} : null,
    register: vi.fn(() => Promise.resolve(registration)),
  })
  const reload = vi.fn()
  // Does nothing until the registration has resolved, because only then does the code under test
  // call onForeground and replace it.
  let foreground = () => undefined as void
  const updates = serviceWorkerUpdates({
    container: container as unknown as ServiceWorkerContainer,
    loaded: Promise.resolve(),
    reload,
    onForeground: (listener) => {
      foreground = listener
      return () => undefined
    },
  })
  const applies: (() => void)[] = []
  updates.onReady((apply) => applies.push(apply))
  // A zero timeout runs after the pending promise callbacks, so the chain from loaded through
  // register to the added listeners has finished. Emitting 'updatefound' before that would reach
  // no one.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  // foreground is wrapped in a function so that it calls the listener held at that moment;
  // returning the variable itself would hand out the initial empty one.
  return { registration, container, reload, applies, settle, foreground: () => foreground() }
}

describe('the new-version notice', () => {
  it('says nothing about the first worker of a browser, and its taking the page reloads nothing', async () => {
    const { registration, container, reload, applies, settle } = setUp({ controlled: false })
    await settle()
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' })
    const worker = new FakeWorker()
    // Must be set before 'updatefound', whose handler picks up registration.installing once and
    // watches that worker.
    registration.installing = worker
    registration.emit('updatefound')
    worker.become('installed')
    container.emit('controllerchange')
    // The controller is still null here, so the installed worker is dropped without a notice and
    // no hand-over is marked as asked for.
    expect(applies).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('announces a new build once it is installed, and reloads only after the hand-over it asked for', async () => {
    const { registration, container, reload, applies, settle, foreground } = setUp({ controlled: true })
    await settle()
    const worker = new FakeWorker()
    registration.installing = worker
    registration.emit('updatefound')
    expect(applies).toEqual([])
    worker.become('installed')
    expect(applies).toHaveLength(1)
    // Another tab's hand-over does not reload this page by itself.
    container.emit('controllerchange')
    expect(reload).not.toHaveBeenCalled()
    // Applying marks the hand-over as wanted and messages the worker; the reload itself waits for
    // the next 'controllerchange'.
    applies[0]?.()
    expect(worker.postMessage).toHaveBeenCalledWith({ type: TAKE_OVER })
    container.emit('controllerchange')
    expect(reload).toHaveBeenCalledOnce()
    foreground()
    expect(registration.update).toHaveBeenCalledOnce()
  })

  it('announces a build that was already waiting when the page opened', async () => {
    const waiting = new FakeWorker()
    waiting.state = 'installed'
    // No 'updatefound' is fired here: the notice comes from registration.waiting, looked at once
    // when registering resolves.
    const { applies, settle } = setUp({ controlled: true, waiting })
    await settle()
    expect(applies).toHaveLength(1)
    applies[0]?.()
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: TAKE_OVER })
  })
})
