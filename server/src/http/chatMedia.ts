import type { FastifyInstance, FastifyRequest } from 'fastify'
import { errorCodes } from 'fastify'
import { endpoints, type MediaQuery } from '@hushnest/protocol'
import type { ArrivedPiece } from '../media/service.js'
import { UPLOAD_BODY_LIMIT, UPLOAD_FIELDS_LIMIT, readUploadBody } from '../media/uploadBody.js'
import { ApiError } from './errors.js'
import { route } from './route.js'

/** Photo and video uploads, and the media records they are fetched as. */
export function chatMediaRoutes(app: FastifyInstance): void {
  const { media } = app.services
  // Each upload's cipher text, written to a file of its own as the body arrives; removed after the answer.
  const pieces = new WeakMap<FastifyRequest, ArrivedPiece>()
  const removePiece = async (request: FastifyRequest) => {
    const piece = pieces.get(request)
    if (piece) await media.files.remove(piece.path)
  }

  void app.register((uploads, _options, done) => {
    uploads.removeContentTypeParser('application/json')
    uploads.addContentTypeParser('application/json', async (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
      if (Number(request.headers['content-length']) > UPLOAD_BODY_LIMIT) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
      const file = await media.files.incoming()
      const piece: ArrivedPiece = { path: file.path, bytes: 0 }
      pieces.set(request, piece)
      try {
        const body = await readUploadBody(payload, file.handle, UPLOAD_BODY_LIMIT, UPLOAD_FIELDS_LIMIT)
        piece.bytes = body.pieceBytes
        return body.fields
      } finally {
        await file.handle.close()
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
      { onResponse: removePiece, onRequestAbort: removePiece },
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
