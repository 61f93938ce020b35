/*
 * Registers the content endpoints, each answered straight from the shared content service; the two
 * what's-new routes first turn the id text in their query into a number.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints, type WhatsNewQuery } from '@hushnest/protocol'
import { route } from './route.js'

/**
 * An absent id stays undefined, since `Number(undefined)` would give NaN; " 42 " is trimmed and
 * becomes 42.
 */
function knownId(query: WhatsNewQuery): number | undefined {
  return query.latest_known_id === undefined ? undefined : Number(query.latest_known_id.trim())
}

export function contentRoutes(app: FastifyInstance): void {
  const { content } = app.services

  route(app, endpoints.conversationCategories, () => content.categories())
  route(app, endpoints.conversationQuestions, () => content.questions())
  route(app, endpoints.invites, () => content.invites())
  // Public texts: the terms of use must read before there is an account to log in with.
  route(app, endpoints.flatPages, () => content.pages())
  route(app, endpoints.whatsNewLatest, (request) => content.whatsNewLatest(knownId(request.query)))
  route(app, endpoints.whatsNewList, (request) => content.whatsNewList(knownId(request.query)))
}
