import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UserRow } from '../auth/findUser.js'
import { ApiError } from './errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated user; set on every route that requires a login. */
    user: UserRow
    /** The login token the request carried. */
    token: string
  }
}

export function decorateAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow)
  app.decorateRequest('token', '')
}

/**
 * Every route registered on `api` from now on requires "Authorization: Token <key>" unless its config
 * marks it public. The check is attached to each route as it is registered, so no request pays for
 * deciding; it runs as the request arrives, before the body is read or validated, so a caller without a
 * login gets a 401 whatever it sent.
 */
export function requireLoginByDefault(api: FastifyInstance): void {
  const requireLogin = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization
    const match = header ? /^Token\s+(\S+)\s*$/i.exec(header) : null
    if (!match?.[1]) throw new ApiError(401, 'Authentication credentials were not provided.')
    const user = await api.services.accounts.userOfToken(match[1])
    if (!user) throw new ApiError(401, 'Invalid token.')
    request.user = user
    request.token = match[1]
  }
  api.addHook('onRoute', (route) => {
    if (!route.config?.public) route.onRequest = [requireLogin, ...[route.onRequest ?? []].flat()]
  })
}
