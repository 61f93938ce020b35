import type { FastifyInstance, FastifyRequest } from 'fastify'
import { errorCodes } from 'fastify'
import { endpoints, type MediaQuery } from '@hushnest/protocol'
import type { ArrivedPiece } from '../media/service.js'
import { withMinimumRate } from '../media/slowBody.js'
import { UPLOAD_BODY_LIMIT, UPLOAD_FIELDS_LIMIT, readUploadBody } from '../media/uploadBody.js'
import { ApiError } from './errors.js'
import { route } from './route.js'

/** How long the rest of a body answered early is read and dropped before its connection closes. */
const UNREAD_BODY_GRACE_MS = 2000

/** Photo and video uploads, and the media records they are fetched as. */
export function chatMediaRoutes(app: FastifyInstance): void {
  const { media } = app.services
  const { MEDIA_UPLOAD_MIN_BYTES_PER_SECOND, MEDIA_UPLOAD_RATE_WINDOW_SECONDS } = app.config
  // Each upload's cipher text, written to a file of its own as the body arrives; removed after the answer.
  const pieces = new WeakMap<FastifyRequest, ArrivedPiece>()
  // Each admitted upload's place among those under way, given back once it is answered or broken off.
  const places = new WeakMap<FastifyRequest, () => void>()
  const finish = async (request: FastifyRequest) => {
    places.get(request)?.()
    const piece = pieces.get(request)
    if (piece) await media.removeArrived(piece)
  }
  // An answer given before the body was all read (a refusal, a body too slow) ends the connection: the
  // rest of the body is read and dropped for a moment, so the answer isn't lost to a reset, then it closes.
  const closeUnread = (request: FastifyRequest) => {
    if (request.raw.complete) return
    request.raw.resume()
    setTimeout(() => request.raw.socket.destroy(), UNREAD_BODY_GRACE_MS).unref()
  }

  void app.register((uploads, _options, done) => {
    uploads.removeContentTypeParser('application/json')
    uploads.addContentTypeParser('application/json', async (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
      if (Number(request.headers['content-length']) > UPLOAD_BODY_LIMIT) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
      const file = await media.arrivingFile()
      const piece: ArrivedPiece = { path: file.path, bytes: 0 }
      pieces.set(request, piece)
      try {
        const body = await readUploadBody(payload, file.handle, UPLOAD_BODY_LIMIT, UPLOAD_FIELDS_LIMIT)
        piece.bytes = body.pieceBytes
        return body.fields
      } catch (error) {
        // Refused, too slow or broken off (maybe before the abort hook could see the file): it goes now.
        pieces.delete(request)
        await file.handle.close()
        await media.removeArrived(file)
        throw error
      } finally {
        await file.handle.close().catch(() => undefined)
      }
    })
    route(
      uploads,
      endpoints.uploadImage,
      async (request) => {
        const piece = pieces.get(request)
        if (!piece || !(await media.upload(request.user, request.body, piece))) throw new ApiError(404, 'Not found.')
        return {}
      },
      {
        // Login (checked as the request arrives), room, rate and quota, before any of the body is read.
        preParsing: async (request, _reply, payload) => {
          if (Number(request.headers['content-length']) > UPLOAD_BODY_LIMIT) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
          const place = await media.admit(request.user, request.ip, Number(request.headers['content-length']) || 0)
          if (!place) throw new ApiError(404, 'Not found.')
          places.set(request, place)
          return withMinimumRate(payload, MEDIA_UPLOAD_MIN_BYTES_PER_SECOND, MEDIA_UPLOAD_RATE_WINDOW_SECONDS * 1000)
        },
        onSend: async (request, reply, payload) => {
          if (!request.raw.complete) void reply.header('Connection', 'close')
          return payload
        },
        onResponse: async (request) => {
          closeUnread(request)
          await finish(request)
        },
        onRequestAbort: finish,
      },
    )
    done()
  })

  // Streamed: the route helper sends what its handler returns, without the length a stream needs.
  app.get<{ Querystring: MediaQuery }>(`/${endpoints.getImage.path}`, { schema: { querystring: endpoints.getImage.query } }, async (request, reply) => {
    const record = await media.open(request.user, request.query.shortid)
    if (!record) throw new ApiError(404, 'Not found.')
    return reply.type('application/json; charset=utf-8').header('Content-Length', record.length).send(record.stream)
  })
}
