import type { FastifyInstance } from 'fastify'
import { FormError } from '../services/errors.js'

/** How deep objects and lists may nest in a body: far more than the app sends, far less than a stack holds. */
export const MAX_NESTING = 32

/** What makes a value unfit to keep: a NUL character in a text, or nesting deeper than MAX_NESTING. */
function problemOf(value: unknown, depth: number): string | null {
  if (typeof value === 'string') return value.includes('\0') ? 'Null characters are not allowed.' : null
  if (typeof value !== 'object' || value === null) return null
  if (depth >= MAX_NESTING) return 'The data is nested too deeply.'
  for (const inner of Object.values(value)) {
    const problem = problemOf(inner, depth + 1)
    if (problem) return problem
  }
  return null
}

/** The first problem of a body or query, under the top-level field that holds it. */
function problemField(value: unknown): FormError | undefined {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [field, inner] of Object.entries(value)) {
      const problem = problemOf(inner, 1)
      if (problem) return new FormError({ [field]: [problem] })
    }
    return undefined
  }
  const problem = problemOf(value, 0)
  return problem ? new FormError({ non_field_errors: [problem] }) : undefined
}

/**
 * Refuses NUL characters and deep nesting in bodies and queries, before any rule or `JSON.stringify`
 * sees them: no text we keep may hold a NUL (PostgreSQL can't store one), and a value nested thousands
 * deep would exhaust the stack of whatever walks it.
 */
export function refuseUnfitInput(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    done(problemField(request.body) ?? problemField(request.query))
  })
}
