import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { GIF_SEARCH_PATH, GifSearchQuery } from '@hushnest/protocol'
import { GIFS_DIR, readGifCatalogue, searchStandIn } from '../content/gifStandIn.js'
import { MEDIA_CSP } from './media.js'

export const GIF_STAND_IN_PREFIX = '/gif-standin/'
const MEDIA_PREFIX = `${GIF_STAND_IN_PREFIX}media/`
const DEFAULT_LIMIT = 25
const MAX_LIMIT = 50

/**
 * The stand-in of the GIF search service, for development runs and tests without a key of the real
 * one: its search call under /gif-standin/v1/, answering in the service's shape with the project's own
 * GIFs, which it serves too. It needs no login, like the service it stands in for (the key is ignored).
 */
export async function gifStandInRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = readGifCatalogue()
  app.get<{ Querystring: GifSearchQuery }>(`${GIF_STAND_IN_PREFIX}v1/${GIF_SEARCH_PATH}`, { schema: { querystring: GifSearchQuery } }, (request, reply) => {
    const { q = '', limit, offset, rating } = request.query
    const search = { q, limit: Math.min(Math.max(Number(limit ?? DEFAULT_LIMIT), 1), MAX_LIMIT), offset: Number(offset ?? 0), rating }
    void reply.header('Cache-Control', 'no-store')
    return searchStandIn(catalogue, search, `${app.urls.base()}${MEDIA_PREFIX}`)
  })
  await app.register(fastifyStatic, {
    root: GIFS_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => pathName.endsWith('.gif'),
    setHeaders: (reply) => {
      void reply.header('Cache-Control', 'public, max-age=86400')
      void reply.header('Content-Security-Policy', MEDIA_CSP)
    },
  })
}
