import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApproveConnectionRequest, ChatRoomReply, ConnectedUsersReply, DisconnectUserRequest, RequestConnectionRequest } from '@hushnest/protocol'
import { loginRequired } from './auth.js'
import { objectBody } from './schemas.js'

const userId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

export function pairingRoutes(app: FastifyInstance): void {
  const { accounts, pairing } = app.services

  /** Every pairing answer: the user data record and the connection as this user sees it, as they are now. */
  const answer = async (request: FastifyRequest): Promise<ConnectedUsersReply> => {
    const { spouse, connectedUsers } = await pairing.view(request.user)
    return { user_data: await accounts.userData(request.user, request.token, spouse), connected_users: connectedUsers }
  }

  app.get('/api/users/connected_users/', loginRequired, (request) => answer(request))

  app.post<{ Body: RequestConnectionRequest }>(
    '/api/users/request_user_connection/',
    { ...loginRequired, schema: { body: objectBody({ sync_code: { type: 'string', maxLength: 100 } }) } },
    async (request) => {
      await pairing.request(request.user, request.body.sync_code)
      return answer(request)
    },
  )

  app.post<{ Body: ApproveConnectionRequest }>(
    '/api/users/approve_user_connection/',
    { ...loginRequired, schema: { body: objectBody({ user_id: userId }) } },
    async (request) => {
      await pairing.approve(request.user, request.body.user_id)
      return answer(request)
    },
  )

  app.post<{ Body: DisconnectUserRequest }>(
    '/api/users/disconnect_user/',
    { ...loginRequired, schema: { body: objectBody({ id: userId }) } },
    async (request) => {
      await pairing.disconnect(request.user, request.body.id)
      return answer(request)
    },
  )

  app.get('/api/chathistory/room/', loginRequired, async (request): Promise<ChatRoomReply> => ({ chat_room: await pairing.chatRoom(request.user) }))
}
