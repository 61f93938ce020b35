/*
 * Builds the server's services from the database, configuration, mailer, log and metrics, and
 * picks the push driver that the configuration names. The event bus links them: pairing, accounts
 * and media are handed it, and push is subscribed to it here. The order of construction follows
 * the dependencies: chat needs push and a hub, and media needs chat and the same chat files.
 */
import type { FastifyBaseLogger } from 'fastify'
import path from 'node:path'
import { webPushAllowedOrigins, type Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Mailer } from '../mail/mailer.js'
import { ChatMediaFiles } from '../media/chatFiles.js'
import { ProfilePhotoStore } from '../media/profilePhotos.js'
import { MediaService } from '../media/service.js'
import type { PublicUrls } from '../publicUrls.js'
import { FcmDriver, readFcmCredentials } from '../push/fcm.js'
import { sendPushesOnEvents } from '../push/notifications.js'
import { OutboxDriver } from '../push/outbox.js'
import { PushService } from '../push/service.js'
import type { PushDriver } from '../push/types.js'
import { loadVapidKeys } from '../push/vapid.js'
import { WebPushDriver } from '../push/webPush.js'
import { ChatService } from '../chat/service.js'
import { InProcessHub, RedisHub, type ChatHub } from '../chat/hub.js'
import { openChatWriter } from '../chat/writer.js'
import { AccountService } from './accounts.js'
import { AfterAnswer } from './afterAnswer.js'
import { ContentService } from './content.js'
import { EventBus } from './events.js'
import { PairingService } from './pairing.js'
import { ReportService } from './reports.js'
import type { Metrics } from '../metrics.js'

export interface Services {
  /** What happened, for push and the chat relay to act on. */
  events: EventBus
  /** Work that follows an answer (mail, records whose timing must not show). */
  afterAnswer: AfterAnswer
  accounts: AccountService
  pairing: PairingService
  push: PushService
  reports: ReportService
  content: ContentService
  chat: ChatService
  media: MediaService
}

/**
 * Only the fcm case calls for the credentials file, so a server set to outbox starts without one.
 * There is no default: a new driver name needs its own case here.
 */
export function createPushDriver(config: Config, db: Db, log: FastifyBaseLogger): PushDriver {
  switch (config.PUSH_DRIVER) {
    case 'outbox':
      return new OutboxDriver(db.kysely)
    case 'fcm':
      return new FcmDriver(db.kysely, readFcmCredentials(config.FCM_CREDENTIALS_FILE), { tokenUrl: config.FCM_TOKEN_URL, sendUrl: config.FCM_SEND_URL }, log)
  }
}

export function createServices(deps: { db: Db; config: Config; urls: PublicUrls; mailer: Mailer; log: FastifyBaseLogger; metrics: Metrics }): {
  services: Services
  photos: ProfilePhotoStore
} {
  const { config, urls, mailer, log, metrics } = deps
  const db = deps.db.kysely
  const events = new EventBus(log)
  const afterAnswer = new AfterAnswer(log)
  const photos = new ProfilePhotoStore(path.join(config.DATA_DIR, 'media', 'profile_photos'))
  const vapid = loadVapidKeys(config)
  const allowedOrigins = webPushAllowedOrigins(config)
  // Web push runs beside whichever driver is configured, and both are wrapped for the metrics
  // before the push service gets them.
  const drivers = [createPushDriver(config, deps.db, log), new WebPushDriver(db, vapid, allowedOrigins, log)].map((driver) => metrics.countedPushes(driver))
  const push = new PushService(drivers, db, log, { publicKey: vapid.publicKey, allowedOrigins })
  const pairing = new PairingService({ db, config, urls, events })
  // Accounts gets one function instead of the pairing service; the arrow keeps `this` bound to
  // `pairing` when it is called.
  const accounts = new AccountService({ db, config, urls, mailer, photos, events, afterAnswer, spouseOf: (user) => pairing.spouseOf(user) })
  const reports = new ReportService({ db, config, mailer, afterAnswer })
  const content = new ContentService({ db, urls })
  // Must happen before anything is emitted: the bus calls the listeners present at that moment and
  // keeps nothing for later ones.
  sendPushesOnEvents(events, db, push)
  const hub: ChatHub = config.REDIS_URL ? new RedisHub(config.REDIS_URL, log) : new InProcessHub()
  const files = new ChatMediaFiles(path.join(config.DATA_DIR, 'media'))
  const chat = new ChatService({ db: deps.db, urls, push, hub, writer: metrics.timedWriter(openChatWriter(deps.db, (error) => log.error({ err: error }, 'storing a chat frame failed'))), media: files, config, log })
  const media = new MediaService({ db: deps.db, files, chat, urls, events, config, log })
  // The photo store is returned beside the services, and is the same instance that accounts uses.
  return { services: { events, afterAnswer, accounts, pairing, push, reports, content, chat, media }, photos }
}
