import type { FastifyInstance } from 'fastify'
import { endpoints, type WhatsNewQuery } from '@hushnest/protocol'
import * as content from '../db/queries/content.js'
import { route } from './route.js'

function knownId(query: WhatsNewQuery): number | undefined {
  return query.latest_known_id === undefined ? undefined : Number(query.latest_known_id.trim())
}

export function contentRoutes(app: FastifyInstance): void {
  const db = app.db.kysely

  route(app, endpoints.conversationCategories, () => content.listCategories(db))
  route(app, endpoints.conversationQuestions, () => content.listQuestions(db))

  route(app, endpoints.invites, async () =>
    (await content.listInvites(db)).map((invite) => ({
      id: invite.id,
      image: app.urls.invitePicture(invite.file),
      invite_type: invite.invite_type,
    })),
  )

  // Public texts: the terms of use must read before there is an account to log in with.
  route(app, endpoints.flatPages, () => content.listPages(db))

  // total_entries counts all entries, or with latest_known_id only those newer than it, so an app
  // that already knows the latest entry hears "0 new".
  route(app, endpoints.whatsNewLatest, async (request) => {
    const latest = await content.latestWhatsNew(db)
    const total = await content.countWhatsNew(db, knownId(request.query))
    return latest ? { id: latest.id, latest_entry: latest, total_entries: total } : { latest_entry: null, total_entries: total }
  })

  route(app, endpoints.whatsNewList, async (request) => {
    const olderThan = knownId(request.query)
    return { results: olderThan === undefined ? await content.listWhatsNew(db) : await content.whatsNewOlderThan(db, olderThan) }
  })
}
