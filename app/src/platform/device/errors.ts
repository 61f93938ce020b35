// The plugins' error texts, sorted into the few cases the app tells apart.

/** The message of a plugin's rejection, whatever form it came in. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message)
  return String(error)
}

/** The file plugin's answer for a path that names no file ("File does not exist", "…doesn't exist"). */
export function isFileMissing(error: unknown): boolean {
  return /does ?n[o']t exist|no such file|not found/i.test(messageOf(error))
}

/** A user who closed the camera, picker or sheet without choosing counts as cancelled. */
export function isCancel(error: unknown): boolean {
  return /cancel/i.test(messageOf(error))
}

/** A plugin call refused because the user denied its permission. */
export function isPermissionDenied(error: unknown): boolean {
  return /denied|permission/i.test(messageOf(error))
}
