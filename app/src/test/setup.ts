// Helpers for unit tests of the app: a fresh store on a simulated device, a test user, and `settle`.
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, type Platform } from '../platform'
import { createTestDevice, type TestDevice, type TestDeviceOptions } from '../platform/testDevice'
import { setCredentialsSource } from '../core/http'
import { useStore, type Store } from '../core/store'
import type { UserData } from '@hushnest/protocol'

export function freshStore(platform: Platform = createTestDevice()): Store {
  setPlatform(platform)
  setActivePinia(createPinia())
  const store = useStore()
  setCredentialsSource(() => store.userData)
  return store
}

export function freshDevice(options?: TestDeviceOptions): { device: TestDevice; store: Store } {
  const device = createTestDevice(options)
  return { device, store: freshStore(device) }
}

/** Lets pending requests, background writes (started, never awaited), route loads and renders finish. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** A logged-in user record for tests. */
export function testUser(overrides: Partial<UserData> = {}): UserData {
  return {
    id: 7,
    email: 'kim@example.com',
    first_name: 'Kim',
    last_name: 'Lee',
    profile_photo: null,
    public_key: 'PK',
    drf_token: 'tok',
    sync_code: 'ABC234',
    is_counselor: false,
    spouse: null,
    ...overrides,
  }
}
