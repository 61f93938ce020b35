// What the device is, and reading the files its camera and pickers hand over.
import { getPlatform, type LocalFile } from '../platform'

export function appPlatform(): 'ios' | 'android' | 'browser' {
  return getPlatform().appPlatform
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
