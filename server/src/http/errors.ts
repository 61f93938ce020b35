import http from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
    if (brokenOff(error, request)) {
      // The client went away (or Node ended a request that took too long): nothing failed here, and
      // anyone could fill the log with these, so one line without a stack.
      request.log.info({ req: request, reason: error.code ?? error.message }, 'request broken off by the client')
      return reply.code(400).send({ non_field_errors: ['The request was broken off.'] })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ non_field_errors: ['Something went wrong on our side. Please try again later.'] })
  })
}

/** Errors of a connection the client closed before its request was in. */
const BROKEN_OFF_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE'])

function brokenOff(error: FastifyError, request: FastifyRequest): boolean {
  return BROKEN_OFF_CODES.has(error.code) || (request.raw.destroyed && !request.raw.complete)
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

/** The headers of the API's answers that matter on a refusal made before any hook ran. */
const REFUSAL_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
}

/**
 * Fastify's own refusals before routing (a path that doesn't decode, a path parameter over its length),
 * in our error shape (no hook runs for them).
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.headers(REFUSAL_HEADERS)
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ non_field_errors: ['This address is too long.'] })
  } else {
    void reply.code(400).send({ non_field_errors: ['This address is not valid.'] })
  }
}

/** The texts of Node's own refusals: a request that took too long to arrive, oversized headers, bad HTTP. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request address or headers are too long.'],
}

/**
 * Answers what Node refuses before Fastify sees a request, in our error shape with the API's headers;
 * the connection is closed after it.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed.']
  const body = JSON.stringify({ non_field_errors: [text] })
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        ...Object.entries(REFUSAL_HEADERS).map(([name, value]) => `${name}: ${value}`),
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    )
  }
  socket.destroy(error)
}
