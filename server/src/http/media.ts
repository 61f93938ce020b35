import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { INVITES_DIR } from '../content/seed.js'
import { INVITE_PICTURE_PATH, PROFILE_PHOTO_PATH } from '../publicUrls.js'

// Pictures are shown by the app, never opened as documents: no scripts, even in an SVG.
export const MEDIA_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

/** Profile photos and invite pictures, public at addresses the server made. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  fs.mkdirSync(app.photos.dir, { recursive: true })
  await app.register(fastifyStatic, {
    root: app.photos.dir,
    prefix: PROFILE_PHOTO_PATH,
    decorateReply: false,
    index: false,
    wildcard: true,
    // Each photo has a name of its own; a new photo gets a new name.
    setHeaders: (reply) => {
      void reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      void reply.header('Content-Security-Policy', MEDIA_CSP)
    },
  })
  await app.register(fastifyStatic, {
    root: INVITES_DIR,
    prefix: INVITE_PICTURE_PATH,
    decorateReply: false,
    index: false,
    wildcard: true,
    setHeaders: (reply) => {
      void reply.header('Cache-Control', 'public, max-age=86400')
      void reply.header('Content-Security-Policy', MEDIA_CSP)
    },
  })
}
