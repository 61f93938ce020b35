// What leaves the app: the system browser, mail, device settings, the clipboard, vibration, store rating.
import type { BrowserPlugin } from '@capacitor/browser'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review'
import type { NativeMarketPlugin } from '@capacitor-community/native-market'
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings'
import type { Browser, Clipboard, DeviceSettings, StoreRating, Vibration } from '../types'

export function createBrowser(browser: Pick<BrowserPlugin, 'open'>, navigate: (url: string) => void): Browser {
  return {
    openExternal(url) {
      browser.open({ url }).catch((error: unknown) => console.warn('The browser did not open', error))
    },
    // Capacitor hands a mailto: address to the system, which opens the mail program.
    openMail({ to = '', subject, body }) {
      navigate(`mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`)
    },
  }
}

export function createDeviceSettings(settings: Pick<NativeSettingsPlugin, 'open'>): DeviceSettings {
  const open = async (optionAndroid: AndroidSettings, optionIOS: IOSSettings) => {
    const { status } = await settings.open({ optionAndroid, optionIOS })
    if (!status) throw new Error('The settings screen did not open')
  }
  return {
    openNotificationSettings: () => open(AndroidSettings.AppNotification, IOSSettings.AppNotification),
    // iOS lets an app open only its own settings page, from which Face ID & Passcode is one step.
    openSecuritySettings: () => open(AndroidSettings.Security, IOSSettings.App),
  }
}

export function createClipboard(clipboard: Pick<ClipboardPlugin, 'write'>): Clipboard {
  return { native: true, write: (text) => clipboard.write({ string: text }) }
}

export function createVibration(haptics: Pick<HapticsPlugin, 'vibrate'>): Vibration {
  return {
    vibrate(milliseconds) {
      haptics.vibrate({ duration: milliseconds }).catch((error: unknown) => console.info('No vibration', error))
    },
  }
}

export function createStoreRating(review: Pick<InAppReviewPlugin, 'requestReview'>, market: Pick<NativeMarketPlugin, 'openStoreListing'>, appId: string): StoreRating {
  return {
    requestReview: () => review.requestReview(),
    openStorePage: () => market.openStoreListing({ appId }),
  }
}
