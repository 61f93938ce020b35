import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.js'
import { openDb, migrateToLatest, type Db } from './db/index.js'
import { installErrorHandling } from './http/errors.js'
import { healthRoutes } from './http/health.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
  }
}

/** Builds the whole server for the settings: database migrated, routes registered, not yet listening. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.LOG_LEVEL,
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
    },
    bodyLimit: 1024 * 1024,
    // Strict validation: a number where a text belongs is a 400, never silently coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    trustProxy: false,
  })

  const db = openDb(config)
  app.decorate('config', config)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())
  await migrateToLatest(db)

  installErrorHandling(app)
  healthRoutes(app)
  serveBuiltApp(app, config.APP_DIST)
  return app
}

/** Serves the built app at "/" with its index page for every in-app path; "/api/" stays JSON. */
function serveBuiltApp(app: FastifyInstance, distDir: string): void {
  const indexFile = distDir ? path.join(distDir, 'index.html') : ''
  const hasApp = indexFile !== '' && fs.existsSync(indexFile)
  if (hasApp) {
    void app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: false, index: 'index.html' })
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    if (url.startsWith('/api/') || url.startsWith('/ws/') || url.startsWith('/media/') || request.method !== 'GET') {
      return reply.code(404).send({ detail: 'Not found.' })
    }
    if (!hasApp) {
      return reply.code(404).type('text/plain').send('The app is not built. Run "npm start" from the repository root.')
    }
    return reply.type('text/html').sendFile('index.html')
  })
}
