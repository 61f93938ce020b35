// What the device is, and reading the files its camera and pickers hand over.
import { getPlatform, type LocalFile } from '../platform'
import type { Store } from './store'

/** App-wide limits of photos and videos. */
export const appSettings = {
  /** Seconds: the longest video the recorder records. */
  recordNewVideoMaxDuration: 25,
  /** Bytes (15 MiB): larger videos are refused. */
  videoMaxFileSize: 15_728_640,
} as const

/** The Android choice sheet of the chat's attach item and the gallery's send-later add control. */
export const MEDIA_CHOICE_SHEET = {
  title: 'Take New Photo or Choose Photo',
  buttons: ['Take New Photo', 'Record New Video', 'Choose from Photo Library'],
  cancel: 'Cancel',
}

/** What the file chooser offers for photos and videos. */
export const MEDIA_TYPES_ACCEPTED = 'image/jpeg, image/png, image/gif, video/mp4, video/quicktime, video/x-m4v'

export function appPlatform(): 'ios' | 'android' | 'browser' {
  return getPlatform().appPlatform
}

export function getAndroidFile(address: string): Promise<LocalFile> {
  const files = getPlatform().files
  if (!files) return Promise.reject(new Error('This device has no file service'))
  return files.resolve(address)
}

/** Remembers that the app itself sends the user to the camera or a picker now, so coming back does not lock it. */
export function recordTimestampBeforeTemporaryPause(store: Store): void {
  store.commit('timestampBeforeTemporaryPause', new Date())
}

/** Reads a local file whole into memory, with its type and name and a last-modified time of now. */
export async function getAndroidFileBlob(address: string): Promise<File> {
  const file = await getAndroidFile(address)
  return new File([file.bytes as BlobPart], file.name, { type: file.type, lastModified: Date.now() })
}
