import type { FastifyInstance } from 'fastify'

export function healthRoutes(app: FastifyInstance): void {
  app.get('/api/health/', async () => {
    await app.db.kysely.selectFrom('meta').select('key').limit(1).execute()
    return { status: 'ok' }
  })
}
