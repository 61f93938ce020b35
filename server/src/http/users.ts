/*
 * Connects the account, push and issue-report endpoints to the services on app.services; the
 * handlers mainly pick arguments and shape replies. Where a service hands back a changed user, the
 * handler puts it on request.user first and builds user_data from that, so the reply shows the new
 * state. Password change and account deletion also compare the path's id with the logged-in user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '@hushnest/protocol'
import { ApiError } from './errors.js'
import { hashToken } from '../auth/tokens.js'
import { route, WithStatus } from './route.js'

/** The own account named by the path's id; another user's id is refused. */
function ownAccount(request: FastifyRequest<{ Params: { id: string } }>): void {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion on the next line is
  // exact; "abc" or a 16-digit id ends as 404.
  if (!/^\d{1,15}$/.test(request.params.id)) throw new ApiError(404, 'Not found.')
  if (Number(request.params.id) !== request.user.id) throw new ApiError(403, 'You may only change your own account.')
}

/**
 * Turns the throw of ownAccount into a value, because the preValidation hook passes its error to
 * done; undefined lets the request go on.
 */
function refusalOfOtherAccount(request: FastifyRequest<{ Params: { id: string } }>): ApiError | undefined {
  try {
    ownAccount(request)
    return undefined
  } catch (error) {
    return error as ApiError
  }
}

export function userRoutes(app: FastifyInstance): void {
  const { accounts, push, reports } = app.services

  route(app, endpoints.login, async (request) => {
    const { user, token } = await accounts.login(request.body.username, request.body.password, request.ip)
    return { user_data: await accounts.userData(user, token) }
  })

  route(app, endpoints.signUp, async (request) => {
    const { user, token } = await accounts.signUp(request.body, request.ip)
    return { user_data: await accounts.userData(user, token) }
  })

  route(app, endpoints.userData, (request) => accounts.userData(request.user, request.token))

  route(app, endpoints.updateProfile, async (request) => {
    request.user = await accounts.updateProfile(request.user, request.body)
    return { user_data: await accounts.userData(request.user, request.token) }
  })

  route(app, endpoints.passwordChange, async (request) => {
    // Runs inside the handler, so a body that fails its schema is refused before the id is
    // compared.
    ownAccount(request)
    await accounts.changePassword(request.user, request.token, request.body, request.ip)
    return {}
  })

  route(
    app,
    endpoints.deleteAccount,
    async (request) => {
      // Acts on the logged-in user; the path's id was already compared in the hook below.
      await accounts.deleteAccount(request.user, request.body.current_password, request.ip)
      return undefined
    },
    // Another user's id is refused before the body is looked at.
    { preValidation: (request, _reply, done) => done(refusalOfOtherAccount(request as FastifyRequest<{ Params: { id: string } }>)) },
  )

  route(app, endpoints.logout, async (request) => {
    await accounts.logout(request.user, request.token)
    return undefined
  })

  route(app, endpoints.passwordReset, (request) => {
    // No result is awaited or used, so once the call returns the reply is the same empty object.
    accounts.requestPasswordReset(request.body.email, request.ip)
    return {}
  })

  route(app, endpoints.savePublicKey, async (request) => {
    request.user = await accounts.savePublicKey(request.user, request.body.public_key)
    return { user_data: await accounts.userData(request.user, request.token) }
  })

  route(app, endpoints.pushToken, async (request) => {
    await push.saveToken(request.user.id, request.body)
    return {}
  })

  route(app, endpoints.webPushKey, () => ({ public_key: push.webPushKey() }))

  route(app, endpoints.webPushSubscribe, async (request) => {
    const outcome = await push.subscribe(request.user.id, hashToken(request.token), request.body)
    // A subscription reported as 'known' answers 200; any other outcome gets the endpoint's own
    // success status.
    return outcome === 'known' ? new WithStatus(200, {}) : {}
  })

  route(app, endpoints.webPushUnsubscribe, async (request) => {
    await push.unsubscribe(request.user.id, request.body.endpoint)
    return undefined
  })

  route(app, endpoints.reportIssue, (request) => reports.saveIssueReport(request.user, request.body.body))
}
