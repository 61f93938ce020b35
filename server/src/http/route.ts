import type { FastifyInstance, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify'
import type { BodyOf, Endpoint, PathParamNames, QueryOf, ReplyOf } from '@hushnest/protocol'
import { replyCarriesSecret } from './compression.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a login; every other route of the API plugin requires one. */
    public?: boolean
  }
}

export type EndpointRequest<E extends Endpoint> = FastifyRequest<{
  Body: BodyOf<E>
  Querystring: QueryOf<E>
  Params: Record<PathParamNames<E['path']>, string>
}>

/** A reply body with another success status than the endpoint's usual one (200 for "already known"). */
export class WithStatus<T> {
  constructor(
    readonly status: number,
    readonly body: T,
  ) {}
}

/**
 * Registers the route of an endpoint of the wire contract: its method and path (under the plugin's
 * prefix), its body and query schemas, its success status and reply schema. The handler returns the
 * reply body, of which only the fields the reply schema declares are sent.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (request: EndpointRequest<E>) => Promise<ReplyOf<E> | WithStatus<ReplyOf<E>>> | ReplyOf<E> | WithStatus<ReplyOf<E>>,
  options: Pick<RouteShorthandOptions, 'bodyLimit' | 'onResponse' | 'onRequestAbort' | 'preValidation' | 'preParsing' | 'onSend'> = {},
): void {
  const schema: FastifySchema = {}
  if (endpoint.body) schema.body = endpoint.body
  if (endpoint.query) schema.querystring = endpoint.query
  const status = endpoint.status ?? 200
  // Only the declared fields of a reply go out: a field added to a row never leaks by accident.
  if (endpoint.reply) {
    const statuses = endpoint.alsoStatus === undefined ? [status] : [status, endpoint.alsoStatus]
    schema.response = Object.fromEntries(statuses.map((code) => [code, endpoint.reply]))
  }
  app.route({
    ...options,
    method: endpoint.method,
    url: `/${endpoint.path}`,
    schema,
    config: { public: endpoint.public === true },
    ...(replyCarriesSecret(endpoint) ? { compress: false as const } : {}),
    handler: async (request, reply) => {
      const result = await handler(request as EndpointRequest<E>)
      return result instanceof WithStatus ? reply.code(result.status).send(result.body) : reply.code(status).send(result)
    },
  })
}
