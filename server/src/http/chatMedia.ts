import type { FastifyInstance, FastifyRequest } from 'fastify'
import { errorCodes } from 'fastify'
import { endpoints, type MediaQuery, type UploadImageRequest } from '@hushnest/protocol'
import type { ArrivedPiece } from '../media/service.js'
import { UPLOAD_BODY_LIMIT, UPLOAD_FIELDS_LIMIT, readUploadBody } from '../media/uploadBody.js'
import { loginRequired } from './auth.js'

/** Photo and video uploads, and the media records they are fetched as. */
export async function chatMediaRoutes(app: FastifyInstance): Promise<void> {
  const { media } = app.services
  const files = app.services.media.files
  // Each upload's cipher text, written to a file of its own as the body arrives; removed after the answer.
  const pieces = new WeakMap<FastifyRequest, ArrivedPiece>()

  await app.register((uploads, _options, done) => {
    uploads.removeContentTypeParser('application/json')
    uploads.addContentTypeParser('application/json', async (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
      if (Number(request.headers['content-length']) > UPLOAD_BODY_LIMIT) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
      const file = await files.incoming()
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
    const removePiece = async (request: FastifyRequest) => {
      const piece = pieces.get(request)
      if (piece) await files.remove(piece.path)
    }
    uploads.post<{ Body: UploadImageRequest }>(
      '/api/chathistory/upload_image/',
      { ...loginRequired, schema: { body: endpoints.uploadImage.body }, onResponse: removePiece, onRequestAbort: removePiece },
      async (request, reply) => {
        await media.upload(request.user, request.body, pieces.get(request)!)
        return reply.code(201).send({})
      },
    )
    done()
  })

  app.get<{ Querystring: MediaQuery }>(
    '/api/chathistory/get_image/',
    { ...loginRequired, schema: { querystring: endpoints.getImage.query } },
    async (request, reply) => {
      const record = await media.open(request.user, request.query.shortid)
      return reply.type('application/json; charset=utf-8').header('Content-Length', record.length).send(record.stream)
    },
  )
}
