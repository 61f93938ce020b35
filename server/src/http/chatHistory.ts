import type { FastifyInstance } from 'fastify'
import { endpoints } from '@hushnest/protocol'
import { ApiError } from './errors.js'
import { route } from './route.js'

export function chatHistoryRoutes(app: FastifyInstance): void {
  const { chat, media } = app.services

  route(app, endpoints.chatHistory, async (request) => {
    const page = isOn(request.query.images_and_videos_only)
      ? await media.galleryPage(request.user, request.query)
      : await chat.historyPage(request.user, request.query.chat_room, request.query.cursor)
    // 404 rather than 403 for a room not the user's: the app logs its user out on a 403, and a former
    // partner's app may still ask for the old room.
    if (!page) throw new ApiError(404, 'Not found.')
    return page
  })

  route(app, endpoints.deleteChat, async (request) => {
    switch (await chat.deleteMessage(request.user, request.body.shortid)) {
      case 'missing':
        throw new ApiError(404, 'Not found.')
      case 'not yours':
        throw new ApiError(403, 'Only the sender may delete a message.')
      case 'deleted':
      case 'deleted before':
        return {}
    }
  })
}

/** A query flag as the app writes it: "1" or "True". */
function isOn(flag: string | undefined): boolean {
  return flag === '1' || flag?.toLowerCase() === 'true'
}
