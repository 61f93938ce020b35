// Which platform the app runs on: the phone's when the native side reports one, else the browser's.
import { createBrowserPlatform, type BrowserPlatformOptions } from './browser'
import type { Platform } from './types'

/** What a phone's WebView sets on the page before the app loads (Capacitor's bridge and its test hook). */
export interface NativeHints {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * The platform's name the way Capacitor tells it, read from the page's globals: the browser build
 * then starts without loading Capacitor at all.
 */
export function nativePlatformName(win: NativeHints): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name ?? 'web'
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export async function choosePlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const name = nativePlatformName(globalThis as NativeHints)
  if (name !== 'android' && name !== 'ios') return createBrowserPlatform(options)
  // The phone's plugins load only on a phone, so the web build does not carry them at start.
  const { createDevicePlatform } = await import('./device')
  return createDevicePlatform(name, options)
}
