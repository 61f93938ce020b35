// The text the feedback screen sends: the message, then what the makers need to follow it up.
import type { DeviceInfo } from '../platform'

export interface FeedbackContext {
  /** The device's platform, model and system version; null in a development run. */
  device: DeviceInfo | null
  /** The store's `appVersion`; null while it is not known. */
  appVersion: string | null
}

export function feedbackText(message: string, howHeard: string, context: FeedbackContext): string {
  const { device, appVersion } = context
  let text = `${message.trim()}\n\n`
  if (device) text += `${device.platform} ${device.model} ${device.osVersion}`
  if (appVersion) text += `\n\n${appVersion}`
  return `${text}\n\nHow heard: ${howHeard}`
}
