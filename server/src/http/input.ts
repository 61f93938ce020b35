import type { FastifyInstance } from 'fastify'
import { FormError } from '../services/errors.js'

/** The top-level field under which a value holds a NUL character, or null. */
function fieldWithNul(value: unknown, field: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\0') ? field : null
  if (depth > 64 || typeof value !== 'object' || value === null) return null
  for (const [key, inner] of Object.entries(value)) {
    const found = fieldWithNul(inner, depth === 0 && !Array.isArray(value) ? key : field, depth + 1)
    if (found) return found
  }
  return null
}

/**
 * Refuses NUL characters in bodies and queries: no text we keep may hold one, and PostgreSQL can't
 * store them at all.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const field = fieldWithNul(request.body, 'non_field_errors') ?? fieldWithNul(request.query, 'non_field_errors')
    done(field ? new FormError({ [field]: ['Null characters are not allowed.'] }) : undefined)
  })
}
