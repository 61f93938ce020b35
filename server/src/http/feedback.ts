/*
 * Passes the requesting user and the body's message to the reports service, whose result becomes
 * the reply.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@hushnest/protocol'
import { route } from './route.js'

export function feedbackRoutes(app: FastifyInstance): void {
  route(app, endpoints.feedback, (request) => app.services.reports.saveFeedback(request.user, request.body.message))
}
