/*
 * Answers ok only after a small read of the meta table succeeds, so a failing database fails the
 * check.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@hushnest/protocol'
import { route } from './route.js'

export function healthRoutes(app: FastifyInstance): void {
  route(app, endpoints.health, async () => {
    await app.db.kysely.selectFrom('meta').select('key').limit(1).execute()
    return { status: 'ok' as const }
  })
}
