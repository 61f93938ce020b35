import type { FastifyBaseLogger } from 'fastify'
import path from 'node:path'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Mailer } from '../mail/mailer.js'
import { ChatMediaFiles } from '../media/chatFiles.js'
import { ProfilePhotoStore } from '../media/profilePhotos.js'
import { MediaService } from '../media/service.js'
import type { PublicUrls } from '../publicUrls.js'
import { FcmDriver, readFcmCredentials } from '../push/fcm.js'
import { OutboxDriver } from '../push/outbox.js'
import { PushService } from '../push/service.js'
import type { PushDriver } from '../push/types.js'
import { ChatService } from '../chat/service.js'
import { InProcessHub, RedisHub, type ChatHub } from '../chat/hub.js'
import { AccountService } from './accounts.js'
import { EventBus } from './events.js'
import { PairingService } from './pairing.js'

export interface Services {
  accounts: AccountService
  pairing: PairingService
  push: PushService
  chat: ChatService
  media: MediaService
  events: EventBus
}

export function createPushDriver(config: Config, db: Db, log: FastifyBaseLogger): PushDriver {
  switch (config.PUSH_DRIVER) {
    case 'outbox':
      return new OutboxDriver(db.kysely)
    case 'fcm':
      return new FcmDriver(db.kysely, readFcmCredentials(config.FCM_CREDENTIALS_FILE), { tokenUrl: config.FCM_TOKEN_URL, sendUrl: config.FCM_SEND_URL }, log)
  }
}

export function createServices(deps: { db: Db; config: Config; urls: PublicUrls; mailer: Mailer; log: FastifyBaseLogger }): {
  services: Services
  photos: ProfilePhotoStore
} {
  const photos = new ProfilePhotoStore(path.join(deps.config.DATA_DIR, 'media', 'profile_photos'))
  const push = new PushService(createPushDriver(deps.config, deps.db, deps.log), deps.log)
  const events = new EventBus(deps.log)
  const accounts = new AccountService({ db: deps.db.kysely, config: deps.config, urls: deps.urls, mailer: deps.mailer, photos, log: deps.log, events })
  const pairing = new PairingService({ db: deps.db.kysely, urls: deps.urls, push, events })
  accounts.spouseOf = (user) => pairing.spouseOf(user)
  accounts.onProfileChange = (user) => pairing.notifyPartner(user)
  const hub: ChatHub = deps.config.REDIS_URL ? new RedisHub(deps.config.REDIS_URL, deps.log) : new InProcessHub()
  const files = new ChatMediaFiles(path.join(deps.config.DATA_DIR, 'media'))
  const chat = new ChatService({ db: deps.db, urls: deps.urls, push, hub, media: files, config: deps.config, log: deps.log })
  const media = new MediaService({ db: deps.db, files, chat, urls: deps.urls, events, config: deps.config, log: deps.log })
  return { services: { accounts, pairing, push, chat, media, events }, photos }
}
