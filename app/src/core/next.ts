// Where a login goes on to: only a path inside the app, never another site.

/** The `next` query value if it is an in-app path ("/gallery", "/generate-key?next=/settings"), else null. */
export function safeNextPath(next: unknown): string | null {
  const value = Array.isArray(next) ? (next as unknown[])[0] : next
  if (typeof value !== 'string' || value === '') return null
  // "//host" and "/\host" are read by browsers as another site.
  if (!value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return null
  return value
}
