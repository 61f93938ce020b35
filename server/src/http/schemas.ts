/** JSON-schema pieces shared by the routes. */

export const text = (maxLength = 10_000) => ({ type: 'string', maxLength }) as const

export function objectBody<P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const
}
