// Test support for screens: the app's router view mounted with the real router, store and request
// module on a given platform, and a stand-in server that records what the screens send.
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

/** A reply of the stand-in server: a status alone (body `{}`), a status with a body, or no reply at all. */
export type Reply = number | { status: number; body?: unknown } | 'no reply'

export interface FakeServer {
  requests: SentRequest[]
  /** Replies used in order; the last one repeats. */
  replies: Reply[]
  /** Replies held until `release` is called, to look at a screen while its request is under way. */
  hold: boolean
  release(): void
  /** Install with vi.stubGlobal('fetch', server.fetch). */
  fetch: typeof fetch
}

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
    async fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
      const url = input instanceof Request ? input.url : input.toString()
      const headers = { ...(init.headers as Record<string, string> | undefined) }
      const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
      server.requests.push({ path: url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url, method: init.method ?? 'GET', headers, body })
      if (server.hold) await new Promise<void>((resolve) => waiting.push(resolve))
      const next = (server.replies.length > 1 ? server.replies.shift() : server.replies[0]) ?? 500
      if (next === 'no reply') throw new TypeError('Failed to fetch')
      const reply = typeof next === 'number' ? { status: next, body: {} } : next
      const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      return { status: reply.status, text: () => Promise.resolve(text) } as Response
    },
  }
  return { server, fetch: server.fetch }
}

export interface MountedScreen {
  wrapper: VueWrapper
  router: Router
  store: Store
  /** Every `commit` the store received from the moment of mounting: the mutation name and its request. */
  commits: { name: string; request: unknown }[]
}

export interface MountOptions {
  platform: Platform
  userData?: UserData | null
  inputs?: RouteInputs
  prepare?: (store: Store) => void
  stubs?: Record<string, Component>
  /** A screen visited first, so that going back has somewhere to go. */
  from?: RouteLocationRaw
}

/** Mounts the app's router view at `target` with the given platform, login and screen inputs. */
export async function mountScreen(target: RouteLocationRaw, options: MountOptions): Promise<MountedScreen> {
  setPlatform(options.platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore(pinia)
  if (options.userData) store.commit('userData', { value: { ...options.userData }, skipSavingToStorage: true })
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
  if (options.from) await router.push(options.from)
  const commits: MountedScreen['commits'] = []
  store.$onAction(({ name, args }) => {
    if (name === 'commit') commits.push({ name: args[0], request: args[1] })
  })
  await navigate(router, target, options.inputs)
  const Root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia, router], stubs: options.stubs ?? {} } })
  await settle()
  return { wrapper, router, store, commits }
}

/** Lets pending requests, route loads and renders finish. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** The button whose text is exactly `label`. */
export function buttonNamed(wrapper: VueWrapper, label: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text() === label)
  if (!button) throw new Error(`No button "${label}"`)
  return button
}
