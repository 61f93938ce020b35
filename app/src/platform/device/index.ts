// The phone: every device service on its Capacitor plugin. Loaded only when Capacitor reports a native platform.
import { Capacitor } from '@capacitor/core'
import { ActionSheet } from '@capacitor/action-sheet'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Dialog } from '@capacitor/dialog'
import { Filesystem } from '@capacitor/filesystem'
import { Haptics } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { Toast } from '@capacitor/toast'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth'
import { InAppReview } from '@capacitor-community/in-app-review'
import { NativeMarket } from '@capacitor-community/native-market'
import { Badge } from '@capawesome/capacitor-badge'
import { CapacitorShareTarget } from '@capgo/capacitor-share-target'
import { NativeSettings } from 'capacitor-native-settings'
import { createBrowserPlatform } from '../browser'
import type { Platform } from '../types'
import { createAppInfo } from './appInfo'
import { createBiometrics } from './biometrics'
import { createCamera, createVideoRecorder } from './camera'
import { backedUpFileText, createCloudSettings, iCloudText } from './cloudSettings'
import { createActionSheet, createDialogs, createToast } from './dialogs'
import { createBrowser, createClipboard, createDeviceSettings, createStoreRating, createVibration } from './external'
import { createFileArea, createFileService } from './files'
import { HushnestDevice } from './hushnest'
import { createLocalNotifications } from './localNotifications'
import { createPush } from './push'
import { createFileSaver, createShareIntake, createShareSheet } from './share'
import { createPreferencesStorage, createProtectedStorage } from './storage'

/** The store listing's id: the package name on Android, the App Store's number on iOS (set at build time). */
function storeId(appPlatform: 'android' | 'ios'): string {
  return appPlatform === 'android' ? 'app.hushnest' : import.meta.env.VITE_APP_STORE_ID || ''
}


export async function createDevicePlatform(appPlatform: 'android' | 'ios', options: { errorReportUrl?: string } = {}): Promise<Platform> {
  // The page's own services stay for what the WebView does well: sockets, sounds, the file input, error reports.
  const web = createBrowserPlatform(options)
  return {
    ...web,
    appPlatform,
    isDevice: true,
    storage: createPreferencesStorage(Preferences),
    protectedStorage: createProtectedStorage(SecureStorage),
    dialogs: createDialogs(Dialog),
    toast: createToast(Toast),
    appInfo: createAppInfo(App, Device, Keyboard),
    push: createPush(PushNotifications, Badge, appPlatform),
    localNotifications: createLocalNotifications(LocalNotifications),
    files: createFileService(Filesystem),
    camera: createCamera(Camera),
    videoRecorder: createVideoRecorder(HushnestDevice),
    // The web view's MediaRecorder: the same recording, format and microphone prompt as the browser run.
    voiceRecorder: web.voiceRecorder,
    actionSheet: createActionSheet(ActionSheet),
    fileArea: await createFileArea(Filesystem, (reference) => Capacitor.convertFileSrc(reference)),
    share: createShareSheet(Share),
    fileSaver: createFileSaver(Filesystem, Share),
    shareIntake: createShareIntake(CapacitorShareTarget, Filesystem, () => {
      // Android returns to the app that shared; iOS has no such call and stays.
      if (appPlatform === 'android') App.minimizeApp().catch((error: unknown) => console.info('The app stayed open', error))
    }),
    cloudSettings: createCloudSettings(appPlatform === 'ios' ? iCloudText(HushnestDevice) : backedUpFileText(Filesystem)),
    biometrics: createBiometrics(BiometricAuth),
    deviceSettings: createDeviceSettings(NativeSettings),
    browser: createBrowser(Browser, (url) => window.location.assign(url)),
    clipboard: createClipboard(Clipboard),
    vibration: createVibration(Haptics),
    storeRating: createStoreRating(InAppReview, NativeMarket, storeId(appPlatform)),
  }
}
