import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import cors from '@fastify/cors'
import { corsOrigins } from '../config.js'

/** Security headers on every answer, and CORS for the allowed origins (the phone builds). */
export async function securityPlugins(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // The app's page and the reset page set their own policies; the API's is below.
    contentSecurityPolicy: false,
    // Phone builds load photos and invite pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  const allowed = new Set(corsOrigins(app.config))
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Hushnest-App-Version'],
    maxAge: 600,
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) {
      void reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
      void reply.header('Cache-Control', 'no-store')
    }
    done(null, payload)
  })
}
