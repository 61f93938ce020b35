/*
 * Answers the health endpoint at two depths: normally one small database query must succeed, while
 * `ready` as "1" or "true" also checks Redis, with a time limit on both, and answers 503 on
 * failure.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@hushnest/protocol'
import { ApiError } from './errors.js'
import { route } from './route.js'

/** How long readiness waits for the database and Redis before it calls either unreachable. */
const READY_TIMEOUT_MS = 2000

export function healthRoutes(app: FastifyInstance): void {
  route(app, endpoints.health, async (request) => {
    const database = app.db.kysely.selectFrom('meta').select('key').limit(1).execute()
    if (!['1', 'true'].includes(request.query.ready ?? '')) {
      // Liveness: the database answers.
      await database
      return { status: 'ok' as const }
    }
    const checks = { database, redis: app.services.chat.ready() }
    // Each check settles to null or its name and error, so `Promise.all` waits for both; if both
    // fail, the database, listed first, is reported.
    const failed = await Promise.all(
      Object.entries(checks).map(([name, check]) => withTimeout(check, READY_TIMEOUT_MS).then(() => null, (error: unknown) => ({ name, error }))),
    )
    const failure = failed.find((item) => item !== null)
    if (failure) {
      request.log.warn({ err: failure.error }, `readiness: ${failure.name} not reachable`)
      throw new ApiError(503, `The ${failure.name === 'redis' ? 'Redis server' : 'database'} is not reachable.`)
    }
    return { status: 'ok' as const }
  })
}

/**
 * Losing the race doesn't cancel `promise`, it only ends the wait; the timer is cleared whichever
 * side settles first.
 */
async function withTimeout(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)))])
  } finally {
    clearTimeout(timer)
  }
}
