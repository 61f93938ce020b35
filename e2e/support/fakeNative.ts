// A stand-in for the native side of Capacitor's Android bridge, for the phone bundle in Chromium.
// The page gets what a real WebView injects before the app loads (window.androidBridge, the plugin headers
// and Capacitor's own native-bridge.js); every plugin call posted to the bridge comes here, is recorded,
// and is answered from the table. Listener callbacks are kept so events can be sent to the page later.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext } from '@playwright/test'

export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

interface BridgeMessage extends NativeCall {
  callbackId: string
}

interface BridgeReply {
  callbackId: string
  pluginId: string
  methodName: string
  success: boolean
  save?: boolean
  data?: unknown
  error?: { message: string; code?: string }
}

type Handler = (options: Record<string, unknown>, native: FakeNative) => unknown

/**
 * Plugin name → method → what the native side answers (a value, or a function of the options that may throw).
 * The headers announce just these methods, so a call the table lacks fails in the page as "not implemented".
 */
export type AnswerTable = Record<string, Record<string, Handler | Record<string, unknown>>>

const require = createRequire(import.meta.url)
const nativeBridgeSource = fs.readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8')

export class FakeNative {
  readonly calls: NativeCall[] = []
  /** Calls the table has no answer for: each is answered with an error, as a missing native method would be. */
  readonly unanswered: NativeCall[] = []
  /** What the fake Keychain / Keystore and Preferences hold now. */
  readonly secure = new Map<string, unknown>()
  readonly preferences = new Map<string, string>()
  /** The app's file area and other files, by path. */
  readonly files = new Map<string, string>()
  private listeners: { pluginId: string; eventName: string; callbackId: string }[] = []
  private pending: BridgeReply[] = []

  constructor(private readonly table: AnswerTable) {}

  /** The plugin headers a WebView announces: every method of the table, plus the listener methods. */
  headers(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    return Object.entries(this.table).map(([name, methods]) => ({
      name,
      methods: [...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'callback' }],
    }))
  }

  /** Sends an event to every listener the page added for it (answered with the next bridge message). */
  emit(pluginId: string, eventName: string, data: unknown): void {
    for (const listener of this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)) {
      this.pending.push({ callbackId: listener.callbackId, pluginId, methodName: 'addListener', success: true, save: true, data })
    }
  }

  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((call) => call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName))
  }

  handle(message: BridgeMessage): BridgeReply[] {
    const { callbackId, pluginId, methodName, options } = message
    const replies = (own: BridgeReply[]) => {
      const all = [...own, ...this.pending]
      this.pending = []
      return all
    }
    if (pluginId === 'Console') return replies([])
    const call = { pluginId, methodName, options: options ?? {} }
    this.calls.push(call)
    if (methodName === 'addListener') {
      this.listeners.push({ pluginId, eventName: String(call.options.eventName), callbackId })
      return replies([])
    }
    if (methodName === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId)
      return replies([])
    }
    const base = { callbackId, pluginId, methodName }
    const methods = this.table[pluginId]
    if (!methods || !(methodName in methods)) {
      this.unanswered.push(call)
      return replies([{ ...base, success: false, error: { message: `${pluginId}.${methodName} is not answered by the fake` } }])
    }
    const answer = methods[methodName]
    try {
      const data = typeof answer === 'function' ? answer(call.options, this) : answer
      return replies([{ ...base, success: true, data: data ?? {} }])
    } catch (error) {
      return replies([{ ...base, success: false, error: { message: error instanceof Error ? error.message : String(error) } }])
    }
  }

  /** Installs the bridge in every page of the context before the app's own scripts run. */
  async install(context: BrowserContext, serverUrl: string): Promise<void> {
    await context.exposeFunction('__fakeNativeBridge', (json: string) => this.handle(JSON.parse(json) as BridgeMessage))
    // The order of the Android WebView: the global and the bridge object, Capacitor's bridge script, the plugin headers.
    await context.addInitScript((serverUrl) => {
      const win = window as unknown as Record<string, unknown> & { __fakeNativeBridge(json: string): Promise<unknown[]> }
      const bridge: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void } = {
        postMessage(json) {
          void win.__fakeNativeBridge(json).then((replies) => {
            for (const reply of replies) bridge.onmessage?.({ data: JSON.stringify(reply) })
          })
        },
      }
      win.androidBridge = bridge
      win.WEBVIEW_SERVER_URL = serverUrl
      win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }
    }, serverUrl)
    await context.addInitScript({ content: nativeBridgeSource })
    await context.addInitScript((headers) => {
      ;(window as unknown as { Capacitor: Record<string, unknown> }).Capacitor.PluginHeaders = headers
    }, this.headers())
  }
}

/** What the phone's plugins answer in the run: storage that keeps what it is given, and quiet answers for the rest. */
export function phoneAnswers(): AnswerTable {
  const dataUri = 'file:///data/user/0/app.hushnest/files'
  return {
    Preferences: {
      get: ({ key }, n) => ({ value: n.preferences.get(String(key)) ?? null }),
      set: ({ key, value }, n) => void n.preferences.set(String(key), String(value)),
      remove: ({ key }, n) => void n.preferences.delete(String(key)),
      keys: (_, n) => ({ keys: [...n.preferences.keys()] }),
    },
    SecureStorage: {
      setSynchronizeKeychain: {},
      internalGetItem: ({ prefixedKey }, n) => ({ data: n.secure.get(String(prefixedKey)) ?? null }),
      internalSetItem: ({ prefixedKey, data }, n) => void n.secure.set(String(prefixedKey), data),
      internalRemoveItem: ({ prefixedKey }, n) => ({ success: n.secure.delete(String(prefixedKey)) }),
      getPrefixedKeys: (_, n) => ({ keys: [...n.secure.keys()] }),
      clearItemsWithPrefix: (_, n) => void n.secure.clear(),
    },
    App: { getInfo: { name: 'Hushnest', id: 'app.hushnest', build: '1', version: '2.0.0' }, minimizeApp: {} },
    Device: { getInfo: { platform: 'android', model: 'Pixel 8', osVersion: '14', operatingSystem: 'android', manufacturer: 'Google', isVirtual: true, webViewVersion: '120' } },
    Keyboard: {},
    PushNotifications: {
      checkPermissions: { receive: 'granted' },
      requestPermissions: { receive: 'granted' },
      register: (_, n) => n.emit('PushNotifications', 'registration', { value: 'fcm-token-phone-1' }),
      createChannel: {},
      removeAllDeliveredNotifications: {},
    },
    Badge: { set: {} },
    LocalNotifications: {
      checkPermissions: { display: 'granted' },
      requestPermissions: { display: 'granted' },
      registerActionTypes: {},
      schedule: ({ notifications }) => ({ notifications: (notifications as { id: number }[]).map(({ id }) => ({ id })) }),
      cancel: {},
    },
    Filesystem: {
      getUri: { uri: dataUri },
      readdir: (_, n) => ({ files: [...n.files.keys()].map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: `${dataUri}/${name}` })) }),
      readFile: ({ path }, n) => {
        const data = n.files.get(String(path))
        if (data === undefined) throw new Error('File does not exist.')
        return { data }
      },
      writeFile: ({ path, data }, n) => {
        n.files.set(String(path), String(data))
        return { uri: `${dataUri}/${String(path)}` }
      },
    },
    Dialog: { alert: {}, confirm: { value: true }, prompt: ({ inputText }) => ({ value: inputText, cancelled: false }) },
    Toast: { show: {} },
    Haptics: { vibrate: {} },
    CapacitorShareTarget: {},
    BiometricAuthNative: { checkBiometry: { isAvailable: false, code: 'biometryNotEnrolled', reason: '' } },
  }
}
