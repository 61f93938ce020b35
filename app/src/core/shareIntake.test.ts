import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, watch } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { fakeServer } from '../test/fakeServer'
import { mountShell, type ShellOptions } from '../test/screens'
import { settle, testUser } from '../test/setup'
import { createTestDevice } from '../platform/testDevice'
import { sharedFileName } from './shareIntake'
import { useStore } from './store'
import type { FileToSend } from './storeTypes'

// A PNG's first bytes, as another app hands them over.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUg=='
const PNG_BYTES = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]

/** Stands in for the chat screen: like its session, it takes every hand-over made while it lives. */
function chatProbe(received: FileToSend[]) {
  // The watcher does not run for the value it finds at setup, so a file stored before this screen
  // exists would be missed and the test would fail.
  return defineComponent({
    name: 'ChatScreen',
    setup() {
      const store = useStore()
      watch(
        () => store.fileToSend,
        (record) => received.push(record),
      )
      return () => h('div', { class: 'chat-probe' })
    },
  })
}

async function openApp(start: string, prepare?: ShellOptions['prepare']) {
  fakeServer(404).answer('GET users/user_data/', { status: 200, body: testUser() })
  // The probe and the test share this one array, so hand-overs show up in it as they happen.
  const received: FileToSend[] = []
  const device = createTestDevice()
  const shell = await mountShell(start, { device, userData: testUser(), screens: { chat: chatProbe(received) }, prepare })
  return { ...shell, received }
}

// jsdom's files have no arrayBuffer().
function bytesOf(file: File | undefined): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)])
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    // An undefined file makes this call throw, and a throw inside the promise's executor rejects
    // it, so the test fails at once instead of hanging.
    reader.readAsArrayBuffer(file!)
  })
}

describe('share intake', () => {
  it('a shared PNG with words opens the chat, whose screen gets the file ready to send', async () => {
    // Leaving the settings screen rebuilds the chat: the hand-over must reach the new one.
    const { device, router, store, received, wrapper } = await openApp('/settings')
    // The file is named after the time of the hand-over, so the name must lie between this reading
    // and one taken at the check.
    const before = Date.now()
    // Two items are shared but one record is expected: the first, as its type and words below
    // show.
    device.controls.fireShare([
      { base64: PNG_BASE64, type: 'image/png', text: 'look' },
      { base64: PNG_BASE64, type: 'image/jpeg' },
    ])
    await settle()
    expect(router.currentRoute.value.name).toBe('chat')
    expect(wrapper.find('.chat-probe').exists()).toBe(true)
    expect(received).toHaveLength(1)
    const record = received[0]
    expect(record).toBe(store.fileToSend)
    const { file, ...rest } = record
    expect(rest).toEqual({ source: 'openwith', accompanyingMessage: 'look' })
    expect(file).toBeInstanceOf(File)
    expect(file?.type).toBe('image/png')
    // A name such as 1700000000000.png splits into the time and the extension.
    const [millis, extension] = file!.name.split('.')
    expect(extension).toBe('png')
    expect(Number(millis)).toBeGreaterThanOrEqual(before)
    expect(Number(millis)).toBeLessThanOrEqual(Date.now())
    expect(await bytesOf(file)).toEqual(PNG_BYTES)
    wrapper.unmount()
  })

  it('on the chat, a share without words is handed over without navigating', async () => {
    const { device, router, received, wrapper } = await openApp('/chat')
    // Spied on only after the app has opened, so the navigation that led to the chat is not
    // counted.
    const push = vi.spyOn(router, 'push')
    device.controls.fireShare([{ base64: PNG_BASE64, type: 'video/mp4' }])
    await settle()
    expect(push).not.toHaveBeenCalled()
    // Comparing the keys shows that accompanyingMessage is absent; toEqual on the records would
    // also accept it as undefined.
    expect(received.map((record) => Object.keys(record))).toEqual([['source', 'file']])
    expect(received[0].file?.name).toMatch(/^\d+\.mp4$/)
    wrapper.unmount()
  })

  it('ends an empty share and ignores items without a type or content', async () => {
    const { device, router, store, received, wrapper } = await openApp('/gallery')
    device.controls.fireShare([])
    device.controls.fireShare([{ base64: PNG_BASE64 }])
    device.controls.fireShare([{ base64: '', type: 'image/png' }])
    await settle()
    // Three shares were fired but one exit is counted: the empty list ends the share, while the
    // unusable items are passed over.
    expect(device.controls.shareExits).toBe(1)
    expect(received).toEqual([])
    expect(store.fileToSend).toEqual({})
    expect(router.currentRoute.value.name).toBe('gallery')
    wrapper.unmount()
  })

  it('waits for the lock to open before it shows the chat', async () => {
    const lock = { enabled: true, passcode: '1234', useBiometrics: false }
    const { device, router, received, wrapper } = await openApp('/gallery', (store) => store.commit('securityWall', { value: lock, skipSavingToStorage: true }))
    // Fired while the lock is shown: neither the route nor the store's file may change until the
    // passcode is in.
    device.controls.fireShare([{ base64: PNG_BASE64, type: 'image/png' }])
    await settle()
    expect(router.currentRoute.value.name).toBe('gallery')
    expect(received).toEqual([])
    await typeOnPad(wrapper, '1234')
    // How long unlocking and the navigation take is not fixed, so the route is polled. The settle
    // that follows gives the chat time to receive the file.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('chat'))
    await settle()
    expect(received).toHaveLength(1)
    wrapper.unmount()
  })

  it('reports a share service that fails to start, and takes shares all the same', async () => {
    fakeServer(404)
    const received: FileToSend[] = []
    const device = createTestDevice()
    // Set before mounting, because the failure has to strike while the shell starts up.
    device.controls.shareIntakeInitError = new Error('no intent')
    const { wrapper } = await mountShell('/chat', { device, userData: testUser(), screens: { chat: chatProbe(received) } })
    expect(device.controls.reports).toEqual([{ error: device.controls.shareIntakeInitError, extra: { hushnestError: 'Share intake failed to start' }, release: '2.0.1' }])
    device.controls.fireShare([{ base64: PNG_BASE64, type: 'image/gif' }])
    await settle()
    expect(received).toHaveLength(1)
    wrapper.unmount()
  })

  // The extension is the part of the type after the slash, taken as it is, so video/quicktime
  // gives "quicktime". The time is passed in to make the name predictable.
  it.each([
    ['image/jpeg', '1700000000000.jpeg'],
    ['video/quicktime', '1700000000000.quicktime'],
  ])('names a shared %s file %s', (type, name) => {
    expect(sharedFileName(type, 1_700_000_000_000)).toBe(name)
  })
})

/**
 * Needs the lock to be on display: a key that isn't found makes the trigger call throw. Each click
 * is awaited before the next, so the digits arrive in order.
 */
async function typeOnPad(wrapper: VueWrapper, digits: string): Promise<void> {
  for (const digit of digits) await wrapper.findAll('.security-wall .key').find((key) => key.text() === digit)!.trigger('click')
  await settle()
}
