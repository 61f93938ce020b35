// Summaries of private key values the store received: never more than 64 characters of the key.

const LIMIT = 64

/**
 * The summary of a received key value: its normalised text cut to 64 characters, so a key that
 * arrives in one of the older forms (a list of pieces, a record of single characters) is cut as a
 * whole rather than piece by piece; null stays null, any other value becomes the name of its kind.
 */
export function summarizeKeyValue(value: unknown): string | null {
  const key = normalizePrivateKey(value)
  if (key === null) return null
  if (typeof key === 'string') return key.slice(0, LIMIT)
  return typeof key
}

/** Older storage and the cloud backup hold the key as a list of pieces or a record keyed 0, 1, … */
export function normalizePrivateKey(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (value.every((item) => typeof item === 'string')) return value.join('')
    return joinPositions(value as unknown as Record<string, unknown>, value.length)
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    return joinPositions(record, Object.keys(record).length)
  }
  return value
}

function joinPositions(record: Record<string, unknown>, count: number): string {
  let text = ''
  for (let i = 0; i < count; i++) {
    const piece = record[i]
    // A record whose keys are not the positions 0…n-1 cannot form a key; missing or odd pieces add nothing.
    if (typeof piece === 'string' || typeof piece === 'number') text += String(piece)
  }
  return text
}
