// The "Send Later" album: pictures and videos kept unsent and unencrypted in the device's file area,
// one file each, named "sendlater-" and the time they were kept. The folder listing is the album.
import { appSettings } from '../core/device'
import { localFilePath, storeFile } from '../conversation/media'
import { getPlatform } from '../platform'

export interface GalleryItem {
  /** The message's shortid; for a send-later item the name of its file. */
  shortid: string
  /** "image" for a picture; any other is shown as a video. */
  msgType: string
  /** Send-later items: the file's local address. */
  msg?: string
}

export const SEND_LATER_PREFIX = 'sendlater-'
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'gif', 'png'])

/** The text after the last "." of a name, the whole name when it has none. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1)
}

/** "sendlater-2024-01-31T18-05-09.JPG" for IMG_0042.JPG kept at 18:05:09 UTC on 31 January 2024. */
export function sendLaterName(now: Date, fileName: string): string {
  return `${SEND_LATER_PREFIX}${now.toISOString().slice(0, 19).replace(/:/g, '-')}.${extensionOf(fileName)}`
}

export function sendLaterType(name: string): 'image' | 'video' {
  return PICTURE_EXTENSIONS.has(extensionOf(name).toLowerCase()) ? 'image' : 'video'
}

/** The kept items, newest first; empty where there is no file area or it cannot be listed. */
export async function listSendLater(): Promise<GalleryItem[]> {
  const platform = getPlatform()
  const area = platform.isDevice ? platform.fileArea : null
  if (!area) return []
  let names: string[]
  try {
    names = (await area.list()).filter((entry) => entry.isFile).map((entry) => entry.name)
  } catch (error) {
    console.warn('The file area could not be listed', error)
    return []
  }
  names.sort()
  names.reverse()
  const items: GalleryItem[] = []
  for (const name of names.filter((entry) => entry.startsWith(SEND_LATER_PREFIX))) {
    items.push({ shortid: name, msg: (await localFilePath(name)) ?? name, msgType: sendLaterType(name) })
  }
  return items
}

export type SaveOutcome = { kind: 'saved'; item: GalleryItem } | { kind: 'too-large' } | { kind: 'failed' }

/**
 * Keeps a file to send later. Two saves within one second would share a name: the second gets a
 * number, so neither file mixes with the other. A failed write leaves no part of the file behind.
 */
export async function saveSendLater(file: File, now = new Date()): Promise<SaveOutcome> {
  const video = file.type.startsWith('video')
  if (video && file.size > appSettings.videoMaxFileSize) return { kind: 'too-large' }
  const area = getPlatform().fileArea
  if (!area) return { kind: 'failed' }
  const name = await freeName(sendLaterName(now, file.name))
  try {
    await storeFile(name, file)
  } catch (error) {
    console.warn('Keeping the file to send later failed', error)
    await area.remove(name).catch(() => undefined)
    return { kind: 'failed' }
  }
  return { kind: 'saved', item: { shortid: name, msg: (await localFilePath(name)) ?? name, msgType: video ? 'video' : 'image' } }
}

/** The name, or the name with "-2", "-3" … before its extension when a file has it already. */
async function freeName(name: string): Promise<string> {
  const area = getPlatform().fileArea
  const dot = name.lastIndexOf('.')
  let candidate = name
  for (let count = 2; area && (await area.size(candidate)) !== null; count++) candidate = `${name.slice(0, dot)}-${count}${name.slice(dot)}`
  return candidate
}
