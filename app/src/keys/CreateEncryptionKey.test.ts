/// <reference types="node" />
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { RouteLocationRaw } from 'vue-router'
import type { Platform } from '../platform'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

const loggedInUser = testUser({ drf_token: 'token-7' })
/** The server's answer to a published public key. */
const published: Reply = { status: 200, body: { user_data: loggedInUser } }

const KEY_WAIT = { timeout: 20_000 }

// A stored key is saved to the cloud on a device, which the app notes on the console.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** The development run: no device storage, no share sheet. */
function browserRun(): TestDevice {
  const device = createTestDevice()
  return { ...device, appPlatform: 'browser', isDevice: false, storage: null as never, protectedStorage: null as never, share: null, cloudSettings: null }
}

async function openKeyScreen(options: { replies?: Reply[]; platform?: Platform; target?: RouteLocationRaw; initialSetup?: boolean } = {}) {
  const server = fakeServer(...(options.replies ?? [published]))
  const platform = options.platform ?? createTestDevice()
  const screen = await mountScreen(options.target ?? { name: 'generate_key' }, {
    platform,
    userData: loggedInUser,
    from: '/gallery',
    inputs: options.initialSetup ? { initialSetup: true } : undefined,
  })
  return { ...screen, server }
}

const nodeKeyText = () => (generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ format: 'pem', type: 'pkcs1' }) as string).trimEnd()

const stepState = (wrapper: VueWrapper, step: 'generate' | 'upload') => wrapper.find(`[data-step="${step}"]`).attributes('data-state')
const checkMarks = (wrapper: VueWrapper) => wrapper.findAll('.check-mark').length

describe('the key creation screen', () => {
  it('makes a 2048-bit key, stores nonce, history and key in that order, and publishes the matching public key', async () => {
    const device = createTestDevice()
    const { wrapper, store, server, commits } = await openKeyScreen({ platform: device })
    // Generating: busy indicators, no close button, no buttons yet.
    expect(stepState(wrapper, 'generate')).toBe('starting')
    expect(wrapper.find('.close-control').exists()).toBe(false)
    expect(wrapper.findAll('[role="status"]')).toHaveLength(2)
    expect(wrapper.text()).toContain('🔐 Unlike other messaging apps (iMessage, Facebook messenger, etc), everything in Hushnest is encrypted')

    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    const privateKey = store.privateKey as string
    const nodeKey = createPrivateKey({ key: privateKey, format: 'pem', type: 'pkcs1' })
    expect(nodeKey.asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: 65537n })
    expect(store.nonce).toBe(createHash('sha256').update(privateKey, 'utf8').digest('hex').slice(0, 16))

    const keyCommits = commits.filter((c) => ['nonce', 'privateKeyHistory', 'privateKey'].includes(c.name))
    expect(keyCommits).toEqual([
      { name: 'nonce', request: { value: store.nonce } },
      { name: 'privateKeyHistory', request: { value: privateKey, source: 'CreateEncryptionKey' } },
      { name: 'privateKey', request: { value: privateKey } },
    ])
    expect(store.privateKeyHistory).toEqual([{ value: privateKey.slice(0, 64), source: 'CreateEncryptionKey' }])
    await settle()
    expect(device.protectedStorage.entries.get('privateKey')).toBe(JSON.stringify(privateKey))
    expect(device.protectedStorage.entries.get('nonce')).toBe(JSON.stringify(store.nonce))
    expect(device.controls.cloud?.[`privateKey${loggedInUser.id}`]).toBe(privateKey)

    expect(server.requests).toEqual([
      {
        path: 'users/save_public_key/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Token ${loggedInUser.drf_token}` },
        body: { public_key: (createPublicKey(nodeKey).export({ format: 'pem', type: 'spki' }) as string).trimEnd() },
      },
    ])
    expect(wrapper.find('.close-control').exists()).toBe(true)
    expect(wrapper.findAll('.actions button').map((b) => b.text())).toEqual(['Back up encryption key', 'Continue without backup'])
    wrapper.unmount()
  })

  it('keeps the second step busy while the server has not answered, and when no answer comes', async () => {
    const { wrapper, server, router, store } = await openKeyScreen({ replies: ['no reply'] })
    server.holding = true
    await vi.waitFor(() => expect(stepState(wrapper, 'upload')).toBe('starting'), KEY_WAIT)
    expect(checkMarks(wrapper)).toBe(1)
    expect(wrapper.find('.close-control').exists()).toBe(true)
    server.release()
    await settle()
    expect(stepState(wrapper, 'upload')).toBe('starting')
    expect(wrapper.find('.actions').exists()).toBe(false)
    expect(router.currentRoute.value.name).toBe('generate_key')
    expect(store.userData).not.toBeNull()
    wrapper.unmount()
  })

  it.each([500, 401, 400])('on a %i answer shows error #1005, logs out at once and keeps the new key', async (status) => {
    const device = createTestDevice()
    const { wrapper, router, store } = await openKeyScreen({ platform: device, replies: [status] })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('welcome'), KEY_WAIT)
    expect(device.controls.dialogs).toContainEqual({
      kind: 'alert',
      message: `Error connecting to chat server (error #1005, ${status})`,
      title: 'Error',
      buttons: ['Log Out'],
    })
    expect(store.userData).toBeNull()
    expect(store.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/)
    expect(store.nonce).toMatch(/^[0-9a-f]{16}$/)
    wrapper.unmount()
  })

  it.each([
    { how: 'without backup', initialSetup: true, target: { name: 'generate_key' }, goesTo: '/sync' },
    { how: 'after the share sheet', initialSetup: true, target: { name: 'generate_key' }, goesTo: '/sync' },
    { how: 'without backup', initialSetup: false, target: '/generate-key?next=/settings', goesTo: '/settings' },
    { how: 'after copying the key', initialSetup: false, target: '/generate-key?next=/settings', goesTo: '/settings' },
    { how: 'without backup', initialSetup: false, target: { name: 'generate_key' }, goesTo: '/chat' },
    { how: 'without backup', initialSetup: false, target: '/generate-key?next=//elsewhere.example/x', goesTo: '/chat' },
  ])('continues $how to $goesTo (initialSetup $initialSetup, from $target)', async ({ how, initialSetup, target, goesTo }) => {
    const platform = how === 'after copying the key' ? browserRun() : createTestDevice()
    const { wrapper, router, server } = await openKeyScreen({ platform, target, initialSetup })
    // The sync screen, where the set-up goes on, asks for the connection; it may stay unanswered here.
    // The settings screen fetches the user data afresh.
    server.answer('GET users/connected_users/', 404)
    server.answer('GET users/user_data/', { status: 200, body: loggedInUser })
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    await buttonNamed(wrapper, how === 'without backup' ? 'Continue without backup' : 'Back up encryption key').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(goesTo))
    wrapper.unmount()
  })

  it('backs up through the share sheet on a device, and stays when sharing fails or is dismissed', async () => {
    const device = createTestDevice()
    const { wrapper, store, router } = await openKeyScreen({ platform: device })
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    const backUp = buttonNamed(wrapper, 'Back up encryption key')

    device.controls.shareResult = new Error('no app')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await backUp.trigger('click')
    await settle()
    expect(warn).toHaveBeenCalledWith('Sharing the key failed', 'no app')
    warn.mockRestore()
    expect(device.controls.dialogs.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual([
      [
        'alert',
        'The app will next ask you to "share" your encryption key. Save it someplace secure (such as a Notes app or email to yourself) on the next screen.',
        'Save Your Key',
        ['Ok'],
      ],
      ['alert', 'Failed to backup file', 'Alert', ['OK']],
    ])
    expect(device.controls.shares).toEqual([
      { message: store.privateKey, subject: 'Backup of Hushnest key', chooserTitle: 'Choose an app to send your key to' },
    ])

    device.controls.shareResult = { completed: false }
    await backUp.trigger('click')
    await settle()
    expect(device.controls.shares).toHaveLength(2)
    expect(device.controls.dialogs).toHaveLength(3)
    expect(router.currentRoute.value.name).toBe('generate_key')
    wrapper.unmount()
  })

  it('copies the key in the development run and says so, then goes on', async () => {
    const platform = browserRun()
    const { wrapper, store, router } = await openKeyScreen({ platform })
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    await buttonNamed(wrapper, 'Back up encryption key').trigger('click')
    await settle()
    expect(platform.controls.clipboard).toEqual([store.privateKey])
    // The text about a share sheet is for devices that have one.
    expect(platform.controls.dialogs).toEqual([
      { kind: 'alert', message: 'Your key is copied. Keep it somewhere safe.', title: 'Save Your Key', buttons: ['Ok'] },
    ])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('chat'))
    wrapper.unmount()
  })

  it('offers the key in a text prompt when the browser refuses the copy, and stays when it is cancelled', async () => {
    const device = browserRun()
    const platform: TestDevice = { ...device, clipboard: { native: false, write: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } }
    const { wrapper, store, router } = await openKeyScreen({ platform })
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    platform.controls.promptAnswers.push(null)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await buttonNamed(wrapper, 'Back up encryption key').trigger('click')
    await settle()
    expect(warn).toHaveBeenCalledWith('Copying the key failed', expect.stringContaining('Write permission denied.'))
    // Nothing claims the key was copied.
    expect(platform.controls.dialogs).toEqual([
      { kind: 'prompt', message: 'Please copy and store this in a secure location', buttons: [store.privateKey] },
    ])
    expect(router.currentRoute.value.name).toBe('generate_key')
    // The development run keeps its entries in the legacy text storage.
    expect(platform.legacyStorage.getItem('privateKey')).toBe(JSON.stringify(store.privateKey))
    wrapper.unmount()
  })

  it('rebuilds the chat screen on leaving, and again when the key lands after the user has left', async () => {
    const { wrapper, router, store, commits } = await openKeyScreen()
    const rebuilds = () => commits.filter((c) => c.name === 'chatViewKeyChange').length
    await router.push('/gallery')
    await settle()
    expect(rebuilds()).toBe(1)
    expect(store.privateKey).toBeNull()
    await vi.waitFor(() => expect(store.privateKey).not.toBeNull(), KEY_WAIT)
    expect(rebuilds()).toBe(2)
    wrapper.unmount()
  })

  it('shows the stored key when Back or Forward leads into the screen again, and makes no new one', async () => {
    const { wrapper, router, store, server, commits } = await openKeyScreen({ initialSetup: true })
    server.answer('GET users/connected_users/', 404)
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    const made = store.privateKey
    const nonce = store.nonce
    await buttonNamed(wrapper, 'Continue without backup').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sync'))

    for (const step of ['back', 'back', 'forward'] as const) {
      router[step]()
      await settle()
    }
    expect(router.currentRoute.value.name).toBe('generate_key')
    expect(checkMarks(wrapper)).toBe(2)
    expect(wrapper.findAll('.actions button').map((b) => b.text())).toEqual(['Back up encryption key', 'Continue without backup'])
    expect(store.privateKey).toBe(made)
    expect(store.nonce).toBe(nonce)
    expect(commits.filter((c) => c.name === 'privateKey')).toHaveLength(1)
    expect(server.requestsOf('POST users/save_public_key/')).toHaveLength(1)
    // Going on from here is still the set-up's way on.
    await buttonNamed(wrapper, 'Continue without backup').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sync'))
    wrapper.unmount()
  })

  it.each([
    { opened: 'a reload with a key stored', stored: true },
    { opened: 'a reload with no key stored', stored: false },
  ])('on $opened makes a key only when none is stored', async ({ stored }) => {
    const device = createTestDevice()
    const server = fakeServer(published)
    const kept = stored ? nodeKeyText() : null
    // No screen before it: the app starts on the key screen, as after a reload.
    const { wrapper, store } = await mountScreen({ name: 'generate_key' }, {
      platform: device,
      userData: loggedInUser,
      prepare: (s) => {
        if (kept) s.commit('privateKey', { value: kept, skipSavingToStorage: true })
      },
    })
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    if (kept) {
      expect(store.privateKey).toBe(kept)
      expect(server.requests).toEqual([])
      await buttonNamed(wrapper, 'Back up encryption key').trigger('click')
      await settle()
      expect(device.controls.shares.map((share) => share.message)).toEqual([kept])
    } else {
      expect(store.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/)
      expect(server.calls()).toEqual(['POST users/save_public_key/'])
    }
    wrapper.unmount()
  })

  it('goes back with the close button once the key is made', async () => {
    const { wrapper, router } = await openKeyScreen()
    await vi.waitFor(() => expect(checkMarks(wrapper)).toBe(2), KEY_WAIT)
    await wrapper.find('.close-control').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('gallery'))
    wrapper.unmount()
  })
})
