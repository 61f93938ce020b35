/*
 * Exposes pairing over HTTP. Requesting, approving and disconnecting each run through the pairing
 * service first; then one shared helper builds the reply from a fresh view, so clients get the
 * state after their own change. The chat room route alone replies with something else.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type ConnectedUsersReply } from '@hushnest/protocol'
import { route } from './route.js'

export function pairingRoutes(app: FastifyInstance): void {
  const { accounts, pairing } = app.services

  /** Every pairing answer: the user data record and the connection as this user sees it, as they are now. */
  const answer = async (request: FastifyRequest): Promise<ConnectedUsersReply> => {
    const { spouse, connectedUsers } = await pairing.view(request.user)
    // The spouse found by the view is handed on, so both halves of the reply rest on one lookup.
    return { user_data: await accounts.userData(request.user, request.token, spouse), connected_users: connectedUsers }
  }

  route(app, endpoints.connectedUsers, answer)

  route(app, endpoints.requestConnection, async (request) => {
    await pairing.request(request.user, request.body.sync_code, request.ip)
    return answer(request)
  })

  route(app, endpoints.approveConnection, async (request) => {
    await pairing.approve(request.user, request.body.user_id)
    return answer(request)
  })

  route(app, endpoints.disconnectUser, async (request) => {
    await pairing.disconnect(request.user, request.body.id)
    return answer(request)
  })

  route(app, endpoints.chatRoom, async (request) => ({ chat_room: await pairing.chatRoom(request.user) }))
}
