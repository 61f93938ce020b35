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

/**
 * Registers the route of an endpoint of the wire contract: its method and path (under the plugin's
 * prefix), its body and query schemas, and its success status. The handler returns the reply body.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (request: EndpointRequest<E>) => Promise<ReplyOf<E>> | ReplyOf<E>,
  options: Pick<RouteShorthandOptions, 'bodyLimit' | 'onResponse' | 'onRequestAbort'> = {},
): void {
  const schema: FastifySchema = {}
  if (endpoint.body) schema.body = endpoint.body
  if (endpoint.query) schema.querystring = endpoint.query
  const status = endpoint.status ?? 200
  app.route({
    ...options,
    method: endpoint.method,
    url: `/${endpoint.path}`,
    schema,
    config: { public: endpoint.public === true },
    ...(replyCarriesSecret(endpoint) ? { compress: false as const } : {}),
    handler: async (request, reply) => reply.code(status).send(await handler(request as EndpointRequest<E>)),
  })
}
