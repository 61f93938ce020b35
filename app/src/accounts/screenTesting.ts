// Test support: an account screen mounted with the real router, store and request module on a given
// platform, and a stand-in server that records what the screens send.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, RouterView, type RouteLocationRaw, type Router } from 'vue-router'
import type { UserData } from '@hushnest/protocol'
import { setRouter } from '../core/context'
import { setBaseUrl } from '../core/http'
import { createAppRouter, navigate, type RouteInputs } from '../core/router'
import { useStore, type Store } from '../core/store'
import { setPlatform, type Platform } from '../platform'

export const API_BASE = 'http://api.test/'

export interface SentRequest {
  /** The path under the API base address. */
  path: string
  method: string
  headers: Record<string, string>
  /** The parsed JSON body, the FormData, or undefined. */
  body: unknown
}

/** A reply of the stand-in server; 'no reply' fails the transport. */
export type Reply = { status: number; body?: unknown } | 'no reply'

export interface FakeServer {
  requests: SentRequest[]
  /** Replies used in order; the last one repeats. */
  replies: Reply[]
  /** Replies held until `release` is called, to look at a screen while its request is under way. */
  hold: boolean
  release(): void
}

/** Replaces `fetch` with a server that answers from `replies`; install with vi.stubGlobal. */
export function fakeServer(...replies: Reply[]): { server: FakeServer; fetch: typeof fetch } {
  let waiting: (() => void)[] = []
  const server: FakeServer = {
    requests: [],
    replies,
    hold: false,
    release() {
      const pending = waiting
      waiting = []
      pending.forEach((go) => go())
    },
  }
  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString()
    const headers = { ...(init.headers as Record<string, string> | undefined) }
    let body: unknown = init.body
    if (typeof init.body === 'string') body = JSON.parse(init.body)
    server.requests.push({ path: url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url, method: init.method ?? 'GET', headers, body })
    if (server.hold) await new Promise<void>((resolve) => waiting.push(resolve))
    const reply = (server.replies.length > 1 ? server.replies.shift() : server.replies[0]) ?? { status: 500 }
    if (reply === 'no reply') throw new TypeError('Failed to fetch')
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    return { status: reply.status, text: () => Promise.resolve(text) } as Response
  }
  return { server, fetch: fakeFetch }
}

export interface MountedScreen {
  wrapper: VueWrapper
  router: Router
  store: Store
}

/** Mounts the app's router view at `target` with the given platform, login and screen inputs. */
export async function mountScreen(
  target: RouteLocationRaw,
  options: { platform: Platform; userData?: UserData | null; inputs?: RouteInputs; prepare?: (store: Store) => void; stubs?: Record<string, Component> },
): Promise<MountedScreen> {
  setPlatform(options.platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore(pinia)
  if (options.userData) store.commit('userData', { value: options.userData, skipSavingToStorage: true })
  options.prepare?.(store)
  setBaseUrl(API_BASE)
  const router = createAppRouter(store, createMemoryHistory())
  setRouter(router)
  // Screens load lazily; loading them all now lets a screen's own navigation finish within `settle`.
  const loads: Promise<unknown>[] = []
  for (const route of router.getRoutes()) {
    const load = route.components?.default
    if (typeof load === 'function' && !('setup' in load) && !('render' in load)) loads.push((load as () => Promise<unknown>)())
  }
  await Promise.all(loads)
  await navigate(router, target, options.inputs)
  const Root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia, router], stubs: options.stubs ?? {} } })
  await settle()
  return { wrapper, router, store }
}

/** Lets pending requests, route loads and renders finish. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** Fills the form's inputs by name (checkboxes take booleans). */
export async function fill(wrapper: VueWrapper, values: Record<string, string | boolean>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const input = wrapper.find(`input[name="${name}"]`)
    if (!input.exists()) throw new Error(`No input named ${name}`)
    await input.setValue(value)
  }
}

/** Presses the form's submit button as a user would (native validation included), then lets it settle. */
export async function submit(wrapper: VueWrapper): Promise<void> {
  const button = wrapper.find('button[type="submit"]')
  if (!button.exists()) throw new Error('No submit button')
  ;(button.element as HTMLButtonElement).click()
  await settle()
}

/** The text of the error banner, or null when none is shown. */
export function bannerText(wrapper: VueWrapper): string | null {
  const banner = wrapper.find('.banner.error')
  return banner.exists() ? banner.text() : null
}
