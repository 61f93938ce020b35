import type { FastifyInstance } from 'fastify'
import { DeleteChatRequest, type HistoryPage } from '@hushnest/protocol'
import { loginRequired } from './auth.js'

const historyQuery = {
  type: 'object',
  properties: { chat_room: { type: 'string', minLength: 1, maxLength: 100 }, cursor: { type: 'string', maxLength: 200 } },
  required: ['chat_room'],
} as const

export function chatHistoryRoutes(app: FastifyInstance): void {
  const { chat } = app.services

  app.get<{ Querystring: { chat_room: string; cursor?: string } }>(
    '/api/chathistory/',
    { ...loginRequired, schema: { querystring: historyQuery } },
    (request): Promise<HistoryPage> => chat.historyPage(request.user, request.query.chat_room, request.query.cursor),
  )

  app.post<{ Body: DeleteChatRequest }>('/api/chathistory/delete_chat/', { ...loginRequired, schema: { body: DeleteChatRequest } }, async (request) => {
    await chat.deleteMessage(request.user, request.body.shortid)
    return {}
  })
}
