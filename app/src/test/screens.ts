// Test support for screens: the app's router view mounted with the real router, store and request
// module on a given platform (pair it with `fakeServer`), and the ways a user works a screen.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, RouterView, type RouteLocationRaw, type Router } from 'vue-router'
import type { UserData } from '@hushnest/protocol'
import App from '../core/App.vue'
import { setRouter } from '../core/context'
import { setBaseUrl, setCredentialsSource } from '../core/http'
import { lockState } from '../core/lock'
import { createAppRouter, navigate, type RouteInputs } from '../core/router'
import { shellState } from '../core/shell'
import { useStore, type Store } from '../core/store'
import { setPlatform, type Platform } from '../platform'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import { API_BASE } from './fakeServer'
import { settle } from './setup'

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

/** What start-up sets up before any screen: platform, store (with the login), request module, router. */
function startApp(platform: Platform, userData: UserData | null | undefined, prepare: ((store: Store) => void) | undefined) {
  setPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore(pinia)
  if (userData) store.commit('userData', { value: { ...userData }, skipSavingToStorage: true })
  prepare?.(store)
  setBaseUrl(API_BASE)
  setCredentialsSource(() => store.userData)
  const router = createAppRouter(store, createMemoryHistory())
  setRouter(router)
  return { pinia, store, router }
}

/** Mounts the app's router view at `target` with the given platform, login and screen inputs. */
export async function mountScreen(target: RouteLocationRaw, options: MountOptions): Promise<MountedScreen> {
  const { pinia, store, router } = startApp(options.platform, options.userData, options.prepare)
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
  // A screen that leads to the chat finds a stand-in there: the real one would start a session of its own.
  const leadsToChat = router.currentRoute.value.name !== 'chat'
  const stubs = leadsToChat ? { ChatScreen: ChatScreenStandIn, ...options.stubs } : (options.stubs ?? {})
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia, router], stubs } })
  await settle()
  return { wrapper, router, store, commits }
}

/** The button whose text is exactly `label`. */
export function buttonNamed(wrapper: VueWrapper, label: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text() === label)
  if (!button) throw new Error(`No button "${label}"`)
  return button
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

/**
 * Stands in for the key creation screen in tests of screens that lead to it, so that a real key pair
 * and its publishing request do not outlive the test. Pass as `stubs: { CreateEncryptionKey: KeyScreenStandIn }`.
 */
export const KeyScreenStandIn: Component = {
  name: 'CreateEncryptionKey',
  render: () => h('div', { class: 'key-screen-stand-in' }),
}

export interface MountedShell {
  wrapper: VueWrapper
  router: Router
  store: Store
  device: TestDevice
}

export interface ShellOptions {
  device?: TestDevice
  userData?: UserData | null
  /** Runs before the router exists: stored settings, a lock, a token. */
  prepare?: (store: Store) => void
  /** Screens to put in the place of routes' screens, by route name (a chat screen stand-in, say). */
  screens?: Record<string, Component>
}

/**
 * The whole app as start-up builds it (shell, router, store) on a simulated device, first showing
 * `start`. The shell's and the lock's module state start afresh.
 */
export async function mountShell(start: string, options: ShellOptions = {}): Promise<MountedShell> {
  Object.assign(lockState, { appLocked: false, overlayOpen: false })
  Object.assign(shellState, { menuIsOpen: false, showNotificationsDisabledWarning: false, profilePhotoKeySuffix: 0, showNav: true })
  const device = options.device ?? createTestDevice()
  const { pinia, store, router } = startApp(device, options.userData, options.prepare)
  for (const [name, screen] of Object.entries(options.screens ?? {})) {
    const route = router.getRoutes().find((candidate) => candidate.name === name)
    if (!route?.components) throw new Error(`No route ${name}`)
    route.components.default = screen
  }
  await router.push(start)
  const wrapper = mount(App, { global: { plugins: [pinia, router] } })
  await settle()
  return { wrapper, router, store, device }
}

/**
 * Stands in for the chat screen in tests of screens that lead to it (`mountScreen` puts it there unless
 * the chat itself is mounted), so that its session's requests and socket do not mix with those under test.
 */
export const ChatScreenStandIn: Component = {
  name: 'ChatScreen',
  render: () => h('div', { class: 'chat-screen-stand-in' }),
}
