import type { FastifyInstance } from 'fastify'
import { endpoints, type MediaQuery, type UploadImageRequest } from '@hushnest/protocol'
import { UPLOAD_BODY_LIMIT } from '../media/cipherText.js'
import { loginRequired } from './auth.js'

/** Photo and video uploads, and the media records they are fetched as. */
export function chatMediaRoutes(app: FastifyInstance): void {
  const { media } = app.services

  app.post<{ Body: UploadImageRequest }>(
    '/api/chathistory/upload_image/',
    { ...loginRequired, bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: endpoints.uploadImage.body } },
    async (request, reply) => {
      await media.upload(request.user, request.body)
      return reply.code(201).send({})
    },
  )

  app.get<{ Querystring: MediaQuery }>(
    '/api/chathistory/get_image/',
    { ...loginRequired, schema: { querystring: endpoints.getImage.query } },
    async (request, reply) => {
      const record = await media.open(request.user, request.query.shortid)
      return reply.type('application/json; charset=utf-8').header('Content-Length', record.length).send(record.stream)
    },
  )
}
