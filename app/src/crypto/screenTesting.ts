// Test support for the key screens: a logged-in user and the shared screen helpers, plus a stand-in
// for the key screen in tests of screens that lead to it.
import { h, type Component } from 'vue'
import type { RouteLocationRaw } from 'vue-router'
import type { UserData } from '@hushnest/protocol'
import { fakeServer, mountScreen as mountAnyScreen, type FakeServer, type MountOptions, type MountedScreen, type Reply } from '../test/screens'
import { testUser } from '../test/setup'

export { buttonNamed, settle, type Reply } from '../test/screens'

export const loggedInUser: UserData = testUser({ drf_token: 'token-7' })

/** A stand-in server answering with the given statuses (bodies `{}`). */
export function standInServer(...replies: Reply[]): FakeServer {
  return fakeServer(...replies).server
}

/** Mounts the app's router view at `target` with a logged-in user, after a visit to the gallery. */
export function mountScreen(target: RouteLocationRaw, options: Omit<MountOptions, 'userData' | 'from'>): Promise<MountedScreen> {
  return mountAnyScreen(target, { ...options, userData: loggedInUser, from: '/gallery' })
}

/**
 * Stands in for the key creation screen in tests of screens that lead to it, so that a real key pair
 * and its publishing request do not outlive the test. Pass as `stubs: { CreateEncryptionKey: KeyScreenStandIn }`.
 */
export const KeyScreenStandIn: Component = {
  name: 'CreateEncryptionKey',
  render: () => h('div', { class: 'key-screen-stand-in' }),
}

