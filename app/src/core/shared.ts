// Methods and values every screen may use.
import dayjs from 'dayjs'
import { toRaw } from 'vue'
import { getPlatform, type LocalFile } from '../platform'
import { getRouter } from './context'
import { useStore } from './store'

export const appSettings = {
  /** Seconds: the longest video the camera may record. */
  recordNewVideoMaxDuration: 25,
  /** Bytes (15 MiB): the largest video file accepted. */
  videoMaxFileSize: 15728640,
} as const

export function appPlatform(): 'ios' | 'android' | 'browser' {
  return getPlatform().appPlatform
}

/** A modal message with one button; the callback runs when it is dismissed. */
export async function alert(message: string, callback?: () => void, title = 'Alert', button = 'OK'): Promise<void> {
  await getPlatform().dialogs.alert(message, title, button)
  callback?.()
}

/** A modal question; resolves with (and calls back with) the 1-based number of the chosen button. */
export async function confirm(
  message: string,
  callback?: (answer: number) => void,
  title = 'Confirm',
  buttons: [string, string] = ['OK', 'Cancel'],
): Promise<number> {
  const answer = await getPlatform().dialogs.confirm(message, title, buttons)
  callback?.(answer)
  return answer
}

export function captureException(error: unknown, extra: Record<string, unknown> = {}): void {
  getPlatform().errorReports.capture(error, extra)
}

/** A deep copy of a JSON-like value (store records included). */
export function copy<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

/** "Tue Mar 5, 2024" */
export function dateFriendly(date: Date | string | number): string {
  return dayjs(date).format('ddd MMM D, YYYY')
}

export function getAndroidFile(address: string): Promise<LocalFile> {
  const files = getPlatform().files
  if (!files) return Promise.reject(new Error('This device has no file service'))
  return files.resolve(address)
}

/** Reads a local file whole into memory, with its type and name and a last-modified time of now. */
export async function getAndroidFileBlob(address: string): Promise<File> {
  const file = await getAndroidFile(address)
  return new File([file.bytes as BlobPart], file.name, { type: file.type, lastModified: Date.now() })
}

export function getAppTheme(): 'light' | 'dark' {
  const theme = useStore().appTheme
  if (theme === 'light' || theme === 'dark') return theme
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
}

/** Ends the login on this device: chat room, user data and local history go; keys and settings stay. */
export function logUserOut(): void {
  const store = useStore()
  store.commit('chatRoom', { value: null })
  store.commit('userData', { value: null })
  store.commit('localChatHistory', { value: [] })
  getRouter()
    .push({ name: 'welcome' })
    .catch((error: unknown) => console.warn('Navigation to welcome failed', error))
}

/** Back one step when there is a step to go back to, else to the fallback route. */
export function goBack(fallback = 'chat'): void {
  const router = getRouter()
  const store = useStore()
  if (getPlatform().isDevice || store.latestFromRoute.matched.length > 0) {
    router.back()
    return
  }
  router.push({ name: fallback }).catch(() => undefined)
}
