/** Whether the error is a unique-constraint violation (on a constraint or column naming `column`). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (typeof error !== 'object' || error === null) return false
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown }
  const unique = e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e.code === '23505'
  if (!unique) return false
  if (column === undefined) return true
  return [e.message, e.constraint, e.detail].some((text) => typeof text === 'string' && text.includes(column))
}
