import type { FastifyError, FastifyInstance } from 'fastify'
import type { FormErrors } from '@hushnest/protocol'
import { RateLimitError } from '../limits/rateLimiter.js'
import { FormError } from '../services/errors.js'

/** A refusal that is not about a form: 401, 403, 404, answered as `{detail}`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail)
  }
}

/** Turns schema failures into the form-error shape, other 4xx into a clear text, and hides 5xx details. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FormError) {
      return reply.code(error.statusCode).send(error.errors)
    }
    if (error instanceof ApiError) {
      if (error.statusCode === 401) void reply.header('WWW-Authenticate', 'Token')
      return reply.code(error.statusCode).send({ detail: error.detail })
    }
    if (error instanceof RateLimitError) {
      const minutes = Math.ceil(error.retryAfter / 60)
      return reply
        .code(429)
        .header('Retry-After', String(error.retryAfter))
        .send({ non_field_errors: [`Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`] })
    }
    if (error.validation) {
      return reply.code(400).send(validationToFormErrors(error))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ non_field_errors: [clientErrorText(error)] })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ non_field_errors: ['Something went wrong on our side. Please try again later.'] })
  })
}

function validationToFormErrors(error: FastifyError): FormErrors {
  const errors: FormErrors = {}
  for (const item of error.validation ?? []) {
    const params: Record<string, unknown> = item.params
    const field =
      typeof params.missingProperty === 'string'
        ? params.missingProperty
        : typeof params.additionalProperty === 'string'
          ? params.additionalProperty
          : item.instancePath.replace(/^\//, '').split('/')[0] || 'non_field_errors'
    const text = validationText(item.keyword, params, field)
    ;(errors[field] ??= []).push(text)
  }
  return errors
}

function validationText(keyword: string, params: Record<string, unknown>, field: string): string {
  switch (keyword) {
    case 'required':
      return 'This field is required.'
    case 'type':
      return field === 'non_field_errors' ? 'Invalid data: expected a JSON object.' : `Expected a ${String(params.type)}.`
    case 'additionalProperties':
      return 'This field is not allowed.'
    case 'maxLength':
      return `Ensure this field has no more than ${String(params.limit)} characters.`
    case 'minLength':
      return Number(params.limit) <= 1 ? 'This field may not be blank.' : `Ensure this field has at least ${String(params.limit)} characters.`
    case 'enum':
      return 'This is not a valid choice.'
    default:
      return 'This value is not valid.'
  }
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The request body is too large.'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request is not multipart form data.'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many parts.'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not supported.'
    default:
      return error.message
  }
}
