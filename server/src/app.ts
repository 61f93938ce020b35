import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import multipart from '@fastify/multipart'
import type { Config } from './config.js'
import { openDb, openInbox, prepareDatabase, type Db } from './db/index.js'
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.js'
import { healthRoutes } from './http/health.js'
import { compressReplies } from './http/compression.js'
import { serveBuiltApp } from './http/appPage.js'
import { decorateAuth, requireLoginByDefault } from './http/auth.js'
import { refuseUnfitInput } from './http/input.js'
import { securityPlugins } from './http/security.js'
import { userRoutes } from './http/users.js'
import { profilePhotoRoutes } from './http/profilePhoto.js'
import { contentRoutes } from './http/content.js'
import { feedbackRoutes } from './http/feedback.js'
import { resetPageRoutes } from './http/resetPage.js'
import { mediaRoutes } from './http/media.js'
import { gifStandInRoutes } from './http/gifStandIn.js'
import { pairingRoutes } from './http/pairing.js'
import { chatHistoryRoutes } from './http/chatHistory.js'
import { chatMediaRoutes } from './http/chatMedia.js'
import { chatRelay } from './chat/relay.js'
import { createMailer, type Mailer } from './mail/mailer.js'
import { API_PREFIX, PublicUrls } from './publicUrls.js'
import { createServices, type Services } from './services/index.js'
import type { ProfilePhotoStore } from './media/profilePhotos.js'
import { Metrics, serveMetrics } from './metrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    urls: PublicUrls
    mailer: Mailer
    photos: ProfilePhotoStore
    services: Services
    metrics: Metrics
    /** The metrics listener's address once listening (METRICS_PORT), else null. */
    metricsAddress(): string | null
  }
}

export interface BuildOptions {
  /** Sees every route as it is registered (the access test lists them with it). */
  onRoute?: (route: RouteOptions) => void
  /** Where the log goes; standard output unless given. */
  logStream?: NodeJS.WritableStream
}

/** Builds the whole server for the settings: database migrated, routes registered, not yet listening. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = config.REQUEST_TIMEOUT_SECONDS * 1000
  const app = Fastify({
    logger: {
      level: config.LOG_LEVEL,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
      // Reset links carry their secret in the path.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    requestTimeout,
    connectionTimeout: config.CONNECTION_TIMEOUT_SECONDS * 1000,
    keepAliveTimeout: config.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    maxRequestsPerSocket: config.MAX_REQUESTS_PER_SOCKET,
    // Node looks for requests past their time every so often: often enough for a short timeout.
    http: { headersTimeout: Math.min(60_000, requestTimeout), connectionsCheckingInterval: Math.min(30_000, requestTimeout / 4) },
    // Strict validation: a number where a text belongs is a 400, never silently coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    trustProxy: config.TRUST_PROXY.trim() || false,
    frameworkErrors,
    clientErrorHandler,
  })

  const db = openDb(config, { warn: (message: string) => app.log.warn(message) })
  app.decorate('config', config)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())
  const added = await prepareDatabase(db, { warn: (message: string) => app.log.warn(message) })
  if (added > 0) app.log.info({ added }, 'seed content added')
  openInbox(db, { intervalMs: config.SQLITE_FOLD_MS, log: { warn: (message: string) => app.log.warn(message) } })

  const urls = new PublicUrls(config, () => app.server.address())
  const mailer = createMailer(config)
  app.addHook('onClose', () => mailer.close())
  const metrics = new Metrics()
  const inbox = db.inbox
  if (inbox) metrics.countFoldBacklog(() => inbox.backlog())
  app.decorate('metrics', metrics)
  const metricsListener = serveMetrics(app, metrics, config)
  app.decorate('metricsAddress', () => metricsListener.address())
  metrics.timeRequests(app)
  const { services, photos } = createServices({ db, config, urls, mailer, log: app.log, metrics })
  app.decorate('urls', urls)
  app.decorate('mailer', mailer)
  app.decorate('photos', photos)
  app.decorate('services', services)
  await services.chat.ready()
  services.media.startSweeping()
  app.addHook('onClose', () => services.media.stop())
  // What was begun before the end still happens: work after answers, event listeners, then the pushes they started.
  app.addHook('onClose', async () => {
    await services.afterAnswer.idle()
    await services.events.idle()
    await services.push.idle()
  })
  decorateAuth(app)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  installErrorHandling(app)
  refuseUnfitInput(app)
  await securityPlugins(app)
  await app.register(multipart)
  await app.register(
    async (api) => {
      await compressReplies(api)
      requireLoginByDefault(api)
      healthRoutes(api)
      userRoutes(api)
      profilePhotoRoutes(api)
      pairingRoutes(api)
      chatHistoryRoutes(api)
      chatMediaRoutes(api)
      contentRoutes(api)
      feedbackRoutes(api)
    },
    { prefix: API_PREFIX },
  )
  // The chat socket is outside /api: it checks its login in the handshake.
  chatRelay(app)
  await resetPageRoutes(app)
  await mediaRoutes(app)
  await gifStandInRoutes(app)
  serveBuiltApp(app, config)
  return app
}

/** One log line per request, when it has been answered: what was asked, the status and the time taken. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The answer's line says 404 already.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

function redactUrl(url: string): string {
  return url.replace(/^\/account\/reset\/[^/?]+/, '/account/reset/[secret]')
}
