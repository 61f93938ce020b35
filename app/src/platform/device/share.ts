// The share sheet (Share plugin) and files shared into the app (share-target plugin; read with Filesystem).
import type { SharePlugin } from '@capacitor/share'
import type { CapacitorShareTargetPlugin, ShareReceivedEvent } from '@capgo/capacitor-share-target'
import { Directory } from '@capacitor/filesystem'
import type { FileSaver, ShareIntake, ShareSheet, SharedItem } from '../types'
import { listen } from './appInfo'
import { bytesToBase64, dataTextOf } from './base64'
import { isCancel } from './errors'
import type { FilesystemApi } from './files'

export function createShareSheet(share: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    async share({ message, subject, chooserTitle }) {
      try {
        const { activityType } = await share.share({ text: message, title: subject, dialogTitle: chooserTitle })
        return activityType ? { completed: true, app: activityType } : { completed: true }
      } catch (error) {
        if (isCancel(error)) return { completed: false }
        throw error
      }
    },
  }
}

/** A made file goes to the app's cache, then to the share sheet, where the user saves or sends it. */
export function createFileSaver(fs: Pick<FilesystemApi, 'writeFile'>, share: Pick<SharePlugin, 'share'>): FileSaver {
  return {
    async save(file) {
      const data = bytesToBase64(new Uint8Array(await file.data.arrayBuffer()))
      const { uri } = await fs.writeFile({ path: file.name, data, directory: Directory.Cache })
      try {
        await share.share({ title: file.name, files: [uri], dialogTitle: file.name })
      } catch (error) {
        if (!isCancel(error)) throw error
      }
    },
  }
}

interface IntakeItem extends SharedItem {
  type: string
  text?: string
}

export function createShareIntake(
  target: Pick<CapacitorShareTargetPlugin, 'addListener'>,
  fs: Pick<FilesystemApi, 'readFile'>,
  leave: () => void,
): ShareIntake {
  return {
    // The plugin is ready when loaded; the intent or extension that started the app is delivered to the listener.
    init: () => Promise.resolve(),
    onShare(handler) {
      return listen(
        target.addListener('shareReceived', (event: ShareReceivedEvent) => {
          const text = event.texts?.join('\n') || undefined
          const items: IntakeItem[] = (event.files ?? []).map((file) => ({ uri: file.uri, type: file.mimeType, text }))
          handler({ items })
        }),
      )
    },
    async load(item) {
      const { type, text } = item as IntakeItem
      const { data } = await fs.readFile({ path: item.uri })
      return { base64: dataTextOf(data), type, text }
    },
    exit: leave,
  }
}
