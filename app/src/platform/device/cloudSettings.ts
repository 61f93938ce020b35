// The settings that follow the user to a new phone: iCloud's key-value store on iOS (the app's own plugin),
// on Android one small file in the app's files folder that Auto Backup carries (res/xml/backup_rules.xml).
import { Directory, Encoding } from '@capacitor/filesystem'
import type { CloudSettingsStore } from '../types'
import type { FilesystemApi } from './files'
import type { HushnestDevicePlugin } from './hushnest'
import { isFileMissing } from './errors'

export const CLOUD_KEY = 'hushnest-settings'
/** The one file Android's backup rules take along. */
export const CLOUD_FILE = 'cloud-settings.json'

/** Where the record's JSON text lives: null when nothing was saved yet. */
export interface CloudText {
  read(): Promise<string | null>
  write(text: string): Promise<void>
}

export function iCloudText(device: Pick<HushnestDevicePlugin, 'cloudGet' | 'cloudSet'>): CloudText {
  return {
    read: async () => (await device.cloudGet({ key: CLOUD_KEY })).value,
    write: (value) => device.cloudSet({ key: CLOUD_KEY, value }),
  }
}

export function backedUpFileText(fs: Pick<FilesystemApi, 'readFile' | 'writeFile'>): CloudText {
  return {
    async read() {
      try {
        const { data } = await fs.readFile({ path: CLOUD_FILE, directory: Directory.Data, encoding: Encoding.UTF8 })
        return typeof data === 'string' ? data : null
      } catch (error) {
        if (isFileMissing(error)) return null
        throw error
      }
    },
    write: async (text) => void (await fs.writeFile({ path: CLOUD_FILE, directory: Directory.Data, data: text, encoding: Encoding.UTF8 })),
  }
}

export function createCloudSettings(text: CloudText): CloudSettingsStore {
  const load = async (): Promise<Record<string, unknown> | null> => {
    const stored = await text.read()
    if (stored === null) return null
    const record = JSON.parse(stored) as unknown
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('The cloud settings record is not an object')
    return record as Record<string, unknown>
  }
  return {
    exists: async () => (await text.read()) !== null,
    async load() {
      const record = await load()
      if (!record) throw new Error('No cloud settings record')
      return record
    },
    async save(record, overwrite) {
      const merged = overwrite ? { ...record } : { ...((await load()) ?? {}), ...record }
      await text.write(JSON.stringify(merged))
      return new Date()
    },
  }
}
