import type { FastifyInstance } from 'fastify'
import type { FeedbackRequest } from '@hushnest/protocol'
import { loginRequired } from './auth.js'
import { formError } from './errors.js'
import { objectBody, text } from './schemas.js'
import { insertFeedback } from '../db/queries/reports.js'

export function feedbackRoutes(app: FastifyInstance): void {
  app.post<{ Body: FeedbackRequest }>(
    '/api/feedback/',
    { ...loginRequired, schema: { body: objectBody({ message: text(20_000) }) } },
    async (request, reply) => {
      const message = request.body.message.trim()
      if (message === '') throw formError('message', 'This field may not be blank.')
      const user = request.user
      const saved = await insertFeedback(app.db.kysely, user.id, message, new Date().toISOString())
      const support = app.config.SUPPORT_EMAIL
      if (app.mailer.kind === 'smtp' && support) {
        app.mailer
          .send({
            to: support,
            replyTo: user.email,
            subject: `Hushnest feedback from ${user.first_name} ${user.last_name}`.trim(),
            text: `From: ${user.first_name} ${user.last_name} <${user.email}> (user ${user.id})\n\n${message}\n`,
          })
          .catch((error: unknown) => request.log.error({ err: error, feedbackId: saved.id }, 'feedback mail failed'))
      }
      return reply.code(201).send({ id: saved.id, message })
    },
  )
}
