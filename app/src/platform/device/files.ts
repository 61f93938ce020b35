// Files on the phone through the Filesystem plugin: the files the camera and recorder hand over, and the
// app's private file area (the Data directory: Android's files folder, iOS's Documents).
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileArea, FileService } from '../types'
import { base64ToBytes, bytesToBase64, dataTextOf } from './base64'
import { isFileMissing } from './errors'

export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'stat' | 'readdir' | 'deleteFile' | 'getUri'>

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
}

/** The MIME type a file's name stands for; an empty text when unknown. */
export function typeOfName(name: string): string {
  return TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? ''
}

export function createFileService(fs: FilesystemApi): FileService {
  return {
    async resolve(address) {
      const [{ size }, { data }] = await Promise.all([fs.stat({ path: address }), fs.readFile({ path: address })])
      const name = decodeURIComponent(address.split('?')[0].split('/').pop() ?? 'file')
      return { name, type: typeOfName(name), size, bytes: base64ToBytes(dataTextOf(data)) }
    },
  }
}

/** The file area, with its folder's address read once at start-up (references are made without waiting). */
export async function createFileArea(fs: FilesystemApi, convertFileSrc: (reference: string) => string): Promise<FileArea> {
  const directory = Directory.Data
  const { uri } = await fs.getUri({ path: '', directory })
  const root = uri.endsWith('/') ? uri : `${uri}/`
  return {
    async write(name, bytes, options = {}) {
      const data = bytesToBase64(bytes)
      if (options.append) await fs.appendFile({ path: name, data, directory })
      else await fs.writeFile({ path: name, data, directory })
    },
    async read(name, range) {
      // The plugin reads whole files only; the range is cut out here.
      const bytes = base64ToBytes(dataTextOf((await fs.readFile({ path: name, directory })).data))
      return range ? bytes.slice(range.offset, range.offset + range.length) : bytes
    },
    async size(name) {
      try {
        return (await fs.stat({ path: name, directory })).size
      } catch (error) {
        if (isFileMissing(error)) return null
        throw error
      }
    },
    async list() {
      const { files } = await fs.readdir({ path: '', directory })
      return files.map((file) => ({ name: file.name, isFile: file.type === 'file' }))
    },
    remove: (name) => fs.deleteFile({ path: name, directory }),
    reference: (name) => root + name,
    nameOf: (reference) => (reference.startsWith(root) && !reference.slice(root.length).includes('/') ? reference.slice(root.length) : null),
    displayAddress: (reference) => convertFileSrc(reference),
  }
}
