// The installed web app opened without the network: the stored user record stands in for the refresh
// that cannot be made, and the chat opens its socket (the banner shows while it fails); a server that
// does not answer while the device has a network is still the numbered error.
import { beforeAll, describe, expect, it } from 'vitest'
import { getPlatform } from '../platform'
import { flush, harness, makeKeys, user } from '../test/sessionHarness'

beforeAll(makeKeys)

describe('the chat start-up without an answer to the user data refresh', () => {
  it.each([
    { device: 'reports no network', offline: true, alert: false },
    { device: 'has a network', offline: false, alert: true },
  ])('when the device $device', async ({ offline, alert }) => {
    const h = harness((_store, api) => (api.user = { status: 0, body: null }))
    getPlatform().network = { isOffline: () => offline }
    const stored = user()
    await h.session.start()
    if (alert) {
      await flush(() => h.device.controls.dialogs.length > 0)
      expect(h.device.controls.dialogs[0]?.message).toBe('Error connecting to chat server (error #1007, 0)')
      expect(h.device.controls.sockets).toEqual([])
    } else {
      expect(h.device.controls.dialogs).toEqual([])
      expect(h.session.state.displayError.type).toBe('')
      expect(h.device.controls.sockets).toHaveLength(1)
      expect(h.store.userData).toEqual(stored)
    }
    h.session.end()
  })
})
