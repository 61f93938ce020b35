import type { FastifyInstance } from 'fastify'
import { endpoints, type DeleteChatRequest, type EmptyReply, type HistoryPage, type HistoryQuery } from '@hushnest/protocol'
import { loginRequired } from './auth.js'

export function chatHistoryRoutes(app: FastifyInstance): void {
  const { chat, media } = app.services

  app.get<{ Querystring: HistoryQuery }>(
    '/api/chathistory/',
    { ...loginRequired, schema: { querystring: endpoints.chatHistory.query } },
    (request): Promise<HistoryPage> =>
      isOn(request.query.images_and_videos_only)
        ? media.galleryPage(request.user, request.query)
        : chat.historyPage(request.user, request.query.chat_room, request.query.cursor),
  )

  app.post<{ Body: DeleteChatRequest }>(
    '/api/chathistory/delete_chat/',
    { ...loginRequired, schema: { body: endpoints.deleteChat.body } },
    async (request): Promise<EmptyReply> => {
      await chat.deleteMessage(request.user, request.body.shortid)
      return {}
    },
  )
}

/** A query flag as the app writes it: "1" or "True". */
function isOn(flag: string | undefined): boolean {
  return flag === '1' || flag?.toLowerCase() === 'true'
}
