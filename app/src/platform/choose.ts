// Which platform the app runs on: the phone's when Capacitor reports a native one, else the browser's.
import { Capacitor } from '@capacitor/core'
import { createBrowserPlatform } from './browser'
import type { Platform } from './types'

export async function choosePlatform(options: { errorReportUrl?: string; serviceWorker?: boolean } = {}): Promise<Platform> {
  const name = Capacitor.isNativePlatform() ? Capacitor.getPlatform() : 'web'
  if (name !== 'android' && name !== 'ios') return createBrowserPlatform(options)
  // The phone's plugins load only on a phone, so the web build does not carry them at start.
  const { createDevicePlatform } = await import('./device')
  return createDevicePlatform(name, options)
}
