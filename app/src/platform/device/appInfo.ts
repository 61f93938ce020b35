// Version, device, foreground, back button and keyboard from the App, Device and Keyboard plugins.
import type { AppPlugin } from '@capacitor/app'
import type { DevicePlugin } from '@capacitor/device'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { PluginListenerHandle } from '@capacitor/core'
import type { AppInfo, Unsubscribe } from '../types'

export type AppApi = Pick<AppPlugin, 'getInfo' | 'addListener'>
export type DeviceApi = Pick<DevicePlugin, 'getInfo'>
export type KeyboardApi = Pick<KeyboardPlugin, 'addListener'>

/** A plugin listener is registered asynchronously; unsubscribing before it is in place still removes it. */
export function listen(adding: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false
  let handle: PluginListenerHandle | null = null
  adding
    .then((added) => {
      handle = added
      if (removed) void added.remove()
    })
    .catch((error: unknown) => console.warn('A device listener was not added', error))
  return () => {
    removed = true
    if (handle) void handle.remove()
  }
}

export function createAppInfo(app: AppApi, device: DeviceApi, keyboard: KeyboardApi | null): AppInfo {
  // Added before any other listener, so a listener told of the return already finds the app in front.
  let inFront = true
  listen(app.addListener('pause', () => (inFront = false)))
  listen(app.addListener('resume', () => (inFront = true)))
  return {
    async getVersion() {
      return (await app.getInfo()).version
    },
    async getDeviceInfo() {
      try {
        const { platform, model, osVersion } = await device.getInfo()
        return { platform, model, osVersion }
      } catch (error) {
        console.warn('No device information', error)
        return null
      }
    },
    userAgent: () => navigator.userAgent,
    onForeground: (listener) => listen(app.addListener('resume', () => listener())),
    isForeground: () => inFront,
    onBackButton: (listener) => listen(app.addListener('backButton', () => listener())),
    onKeyboardShown: (listener) => (keyboard ? listen(keyboard.addListener('keyboardDidShow', () => listener())) : () => undefined),
    // The WebView loads the app's start page again: the whole app starts anew.
    restart: () => window.location.replace('/'),
  }
}
