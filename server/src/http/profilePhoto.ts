import type { FastifyInstance } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { endpoints } from '@hushnest/protocol'
import { FormError, formError } from '../services/errors.js'
import { route } from './route.js'

/**
 * POST users/profile_photo/: multipart with `photo`, `crop_coords` (and `delete` "true" when replacing,
 * which changes nothing here: a new photo always replaces the old one), or JSON {delete: true}. A JSON
 * body has the usual limit; only the multipart form may be larger, by the picture's own limit.
 */
export function profilePhotoRoutes(app: FastifyInstance): void {
  const accounts = app.services.accounts
  route(
    app,
    endpoints.profilePhoto,
    async (request) => {
      if (!request.isMultipart()) {
        const body = request.body as { delete?: unknown } | null | undefined
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw formError('non_field_errors', 'Send a photo as multipart form data, or {"delete": true}.')
        }
        if (body.delete !== true) throw formError('delete', 'To delete the photo, send {"delete": true}.')
        request.user = await accounts.deleteProfilePhoto(request.user)
        return {}
      }

      let cropCoords: string | undefined
      let picture: Buffer | undefined
      try {
        const parts: AsyncIterableIterator<Multipart> = request.parts({
          limits: { files: 1, fields: 8, parts: 9, fieldSize: 1000, fileSize: app.config.PROFILE_PHOTO_MAX_BYTES },
        })
        for await (const part of parts) {
          if (part.type === 'file') {
            if (part.fieldname !== 'photo') {
              part.file.resume()
              throw formError(part.fieldname, 'This field is not allowed.')
            }
            picture = await part.toBuffer()
          } else if (part.fieldname === 'crop_coords') {
            cropCoords = String(part.value)
          }
        }
      } catch (error) {
        // The multipart parser's own faults (a cut-off body, no boundary) carry no status.
        if (error instanceof FormError || (error as { statusCode?: number }).statusCode) throw error
        request.log.info({ err: error }, 'malformed multipart body')
        throw formError('non_field_errors', 'The form data is malformed.')
      }
      const errors: Record<string, string[]> = {}
      if (!picture || picture.length === 0) errors.photo = ['No file was submitted.']
      if (cropCoords === undefined) errors.crop_coords = ['This field is required.']
      if (!picture || picture.length === 0 || cropCoords === undefined) throw new FormError(errors)
      request.user = await accounts.setProfilePhoto(request.user, picture, cropCoords)
      return { url: app.urls.profilePhoto(request.user.profile_photo) ?? undefined }
    },
  )
}
