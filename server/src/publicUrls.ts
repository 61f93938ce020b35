import type { AddressInfo } from 'node:net'
import type { Config } from './config.js'

/** Where the API's routes are, under the server's base address. */
export const API_PREFIX = '/api'
export const PROFILE_PHOTO_PATH = '/media/profile_photos/'
export const INVITE_PICTURE_PATH = '/media/invites/'

/**
 * The absolute addresses the server hands out (photos, invite pictures, reset links). They start with
 * PUBLIC_URL, or else with the address the server listens on; never with a request's Host header.
 */
export class PublicUrls {
  constructor(
    private readonly config: Pick<Config, 'PUBLIC_URL' | 'HOST' | 'PORT'>,
    private readonly address: () => AddressInfo | string | null,
  ) {}

  base(): string {
    if (this.config.PUBLIC_URL) return this.config.PUBLIC_URL
    const address = this.address()
    const port = address && typeof address === 'object' ? address.port : this.config.PORT
    let host = this.config.HOST
    if (host === '0.0.0.0') host = '127.0.0.1'
    if (host === '::') host = '::1'
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  }

  /** An API address the server hands out (a next page), from an `endpointPath` of the wire contract. */
  api(endpointPath: string): string {
    return `${this.base()}${API_PREFIX}/${endpointPath}`
  }

  profilePhoto(name: string | null): string | null {
    return name ? `${this.base()}${PROFILE_PHOTO_PATH}${name}` : null
  }

  invitePicture(file: string): string {
    return `${this.base()}${INVITE_PICTURE_PATH}${encodeURIComponent(file)}`
  }

  passwordReset(token: string): string {
    return `${this.base()}/account/reset/${token}/`
  }
}
