// The platform is read from the page's globals without Capacitor: the answer must be the one
// Capacitor itself gives for the same page, or a phone would start with the browser's services.
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativePlatformName, type NativeHints } from './choose'

const capacitorFile = createRequire(import.meta.url).resolve('@capacitor/core').replace(/index\.cjs\.js$/, 'index.js')

const PAGES: { page: string; globals: Record<string, unknown>; name: string }[] = [
  { page: 'a browser', globals: {}, name: 'web' },
  { page: "Android's WebView", globals: { androidBridge: { postMessage() {} } }, name: 'android' },
  { page: "iOS's WebView", globals: { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, name: 'ios' },
  { page: 'Safari with other message handlers', globals: { webkit: { messageHandlers: {} } }, name: 'web' },
  { page: 'a custom platform', globals: { CapacitorCustomPlatform: { name: 'electron' } }, name: 'electron' },
  { page: 'a custom platform over the Android bridge', globals: { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, name: 'electron' },
]

describe('nativePlatformName', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor
  })

  it.each(PAGES.map((page, index) => ({ ...page, index })))('$page is $name, as Capacitor tells it', async ({ globals, name, index }) => {
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value)
    expect(nativePlatformName(globalThis as NativeHints)).toBe(name)
    // Capacitor reads the custom platform when it loads, so each page gets a copy of its own.
    const { Capacitor } = (await import(/* @vite-ignore */ `${capacitorFile}?page=${index}`)) as typeof import('@capacitor/core')
    expect(Capacitor.getPlatform()).toBe(name)
  })
})
