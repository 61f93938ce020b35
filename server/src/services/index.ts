import type { FastifyBaseLogger } from 'fastify'
import path from 'node:path'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Mailer } from '../mail/mailer.js'
import { ProfilePhotoStore } from '../media/profilePhotos.js'
import type { PublicUrls } from '../publicUrls.js'
import { AccountService } from './accounts.js'

export interface Services {
  accounts: AccountService
}

export function createServices(deps: { db: Db; config: Config; urls: PublicUrls; mailer: Mailer; log: FastifyBaseLogger }): {
  services: Services
  photos: ProfilePhotoStore
} {
  const photos = new ProfilePhotoStore(path.join(deps.config.DATA_DIR, 'media', 'profile_photos'))
  const accounts = new AccountService({ db: deps.db.kysely, config: deps.config, urls: deps.urls, mailer: deps.mailer, photos, log: deps.log })
  return { services: { accounts }, photos }
}
