import type { FastifyInstance } from 'fastify'
import type { ConversationCategory, ConversationQuestion, FlatPage, Invite, WhatsNewLatestReply, WhatsNewListReply } from '@hushnest/protocol'
import { loginRequired } from './auth.js'
import * as content from '../db/queries/content.js'

const idQuery = {
  type: 'object',
  properties: { latest_known_id: { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' } },
} as const

function knownId(query: { latest_known_id?: string }): number | undefined {
  return query.latest_known_id === undefined ? undefined : Number(query.latest_known_id.trim())
}

export function contentRoutes(app: FastifyInstance): void {
  const db = app.db.kysely

  app.get('/api/conversationstarters/categories/', loginRequired, (): Promise<ConversationCategory[]> => content.listCategories(db))
  app.get('/api/conversationstarters/questions/', loginRequired, (): Promise<ConversationQuestion[]> => content.listQuestions(db))

  app.get('/api/invites/', loginRequired, async (): Promise<Invite[]> =>
    (await content.listInvites(db)).map((invite) => ({
      id: invite.id,
      image: app.urls.invitePicture(invite.file),
      invite_type: invite.invite_type,
    })),
  )

  // Public texts: the terms of use must read before there is an account to log in with.
  app.get('/api/flatpages/', (): Promise<FlatPage[]> => content.listPages(db))

  // total_entries counts all entries, or with latest_known_id only those newer than it, so an app
  // that already knows the latest entry hears "0 new".
  app.get<{ Querystring: { latest_known_id?: string } }>(
    '/api/whatsnew/latest_entry/',
    { schema: { querystring: idQuery } },
    async (request): Promise<WhatsNewLatestReply> => {
      const latest = await content.latestWhatsNew(db)
      const total = await content.countWhatsNew(db, knownId(request.query))
      return latest ? { id: latest.id, latest_entry: latest, total_entries: total } : { latest_entry: null, total_entries: total }
    },
  )

  app.get<{ Querystring: { latest_known_id?: string } }>(
    '/api/whatsnew/',
    { schema: { querystring: idQuery } },
    async (request): Promise<WhatsNewListReply> => {
      const olderThan = knownId(request.query)
      return { results: olderThan === undefined ? await content.listWhatsNew(db) : await content.whatsNewOlderThan(db, olderThan) }
    },
  )
}
