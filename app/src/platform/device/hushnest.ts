// The app's own small plugin (HushnestDevicePlugin.java in app/android, .swift in app/ios) for what no maintained plugin
// covers: the system video recorder with a length limit, and iCloud's key-value store.
import { registerPlugin } from '@capacitor/core'

export interface HushnestDevicePlugin {
  /** Opens the system recorder; resolves with the clip's file address, rejects with "cancelled". */
  recordVideo(options: { durationSeconds: number; quality: 0 | 1 }): Promise<{ path: string }>
  /** iOS: the text kept under the key in iCloud's key-value store, or null. */
  cloudGet(options: { key: string }): Promise<{ value: string | null }>
  /** iOS: keeps the text in iCloud's key-value store. */
  cloudSet(options: { key: string; value: string }): Promise<void>
}

export const HushnestDevice = registerPlugin<HushnestDevicePlugin>('HushnestDevice')
