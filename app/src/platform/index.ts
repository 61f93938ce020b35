// The platform the app runs on, chosen once at start-up (tests install a simulated device).
import type { Platform } from './types'

export type * from './types'
export { MicrophoneError } from './microphone'

let current: Platform | null = null

export function setPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is not set up yet')
  return current
}

/** "ios" when the user-agent text names an iPad, iPhone or iPod. */
export function isIosUserAgent(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent)
}
