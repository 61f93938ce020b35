// Test support for the key screens: the app's router view on a given platform with a logged-in user,
// a stand-in server that records what the screens send, and a log of the store's commits.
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

export const loggedInUser: UserData = {
  id: 7,
  email: 'kim@example.test',
  first_name: 'Kim',
  last_name: 'Lee',
  profile_photo: null,
  public_key: '',
  drf_token: 'token-7',
  sync_code: 'ABC234',
  is_counselor: false,
  spouse: null,
}

export interface SentRequest {
  path: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** A status to answer with, or 'no reply' for a request that gets no answer at all. */
export type Reply = number | 'no reply'

export interface StandInServer {
  requests: SentRequest[]
  /** Used in order; the last one repeats. */
  replies: Reply[]
  /** Holds answers until `release`, to look at a screen while its request is under way. */
  hold: boolean
  release(): void
  fetch: typeof fetch
}

/** Install its `fetch` with vi.stubGlobal. */
export function standInServer(...replies: Reply[]): StandInServer {
  let waiting: (() => void)[] = []
  const server: StandInServer = {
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
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body
      server.requests.push({
        path: url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body,
      })
      if (server.hold) await new Promise<void>((resolve) => waiting.push(resolve))
      const reply = (server.replies.length > 1 ? server.replies.shift() : server.replies[0]) ?? 500
      if (reply === 'no reply') throw new TypeError('Failed to fetch')
      return { status: reply, text: () => Promise.resolve('{}') } as Response
    },
  }
  return server
}

export interface MountedScreen {
  wrapper: VueWrapper
  router: Router
  store: Store
  /** Every `commit` the store received from the moment of mounting: the mutation name and its request. */
  commits: { name: string; request: unknown }[]
}

/** Mounts the app's router view at `target` with a logged-in user on the given platform. */
export async function mountScreen(
  target: RouteLocationRaw,
  options: { platform: Platform; inputs?: RouteInputs; prepare?: (store: Store) => void },
): Promise<MountedScreen> {
  setPlatform(options.platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore(pinia)
  store.commit('userData', { value: { ...loggedInUser }, skipSavingToStorage: true })
  options.prepare?.(store)
  setBaseUrl(API_BASE)
  const router = createAppRouter(store, createMemoryHistory())
  setRouter(router)
  // The start screen so that going back has somewhere to go.
  await router.push('/gallery')
  const commits: MountedScreen['commits'] = []
  store.$onAction(({ name, args }) => {
    if (name === 'commit') commits.push({ name: args[0], request: args[1] })
  })
  await navigate(router, target, options.inputs)
  const Root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia, router] } })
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

/**
 * Stands in for the key creation screen in tests of screens that lead to it, so that a real key pair
 * and its publishing request do not outlive the test. Pass as `stubs: { CreateEncryptionKey: KeyScreenStandIn }`.
 */
export const KeyScreenStandIn: Component = {
  name: 'CreateEncryptionKey',
  render: () => h('div', { class: 'key-screen-stand-in' }),
}

/** The button whose text is exactly `label`. */
export function buttonNamed(wrapper: VueWrapper, label: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text() === label)
  if (!button) throw new Error(`No button "${label}"`)
  return button
}
