import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import type { TSchema } from 'typebox'
import type { Endpoint } from '@hushnest/protocol'

/** A reply field that is a secret of the account: the login token. */
const SECRET_FIELDS = new Set(['drf_token'])

/**
 * Whether the endpoint's reply carries a secret. Such a reply is never compressed: its size would
 * tell a watcher how much of it matches text they can make the reply contain as well (BREACH).
 */
export function replyCarriesSecret(endpoint: Endpoint): boolean {
  return endpoint.reply !== undefined && schemaHasSecret(endpoint.reply)
}

function schemaHasSecret(schema: TSchema): boolean {
  const node = schema as { properties?: Record<string, TSchema>; anyOf?: TSchema[]; items?: TSchema }
  return (
    Object.entries(node.properties ?? {}).some(([name, field]) => SECRET_FIELDS.has(name) || schemaHasSecret(field)) ||
    (node.anyOf ?? []).some(schemaHasSecret) ||
    (node.items !== undefined && schemaHasSecret(node.items))
  )
}

/**
 * Compresses the API's replies of more than 1 KB (history pages, media records) as they go out.
 * Brotli at a middle quality: the highest costs ten times the time for a few percent.
 * Routes whose replies carry a secret opt out (`compress: false`, see route.ts).
 */
export async function compressReplies(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    // Request bodies are never taken compressed: the body limits count what arrives.
    globalDecompression: false,
  })
}
