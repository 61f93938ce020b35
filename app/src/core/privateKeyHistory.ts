// Summaries of private key values the store received: never more than 64 characters of any text.

const LIMIT = 64

export function summarizeKeyValue(value: unknown): unknown {
  if (value === null) return null
  if (typeof value === 'string') return value.slice(0, LIMIT)
  if (typeof value === 'object') return flatten(value as Record<string, unknown>)
  return typeof value
}

function flatten(value: Record<string, unknown>, prefix = '', into: Record<string, unknown> = {}): Record<string, unknown> {
  for (const [key, item] of Object.entries(value)) {
    const path = prefix ? `${prefix}.${key}` : key
    if (item !== null && typeof item === 'object') {
      flatten(item as Record<string, unknown>, path, into)
    } else if (typeof item === 'string' && item.length > LIMIT) {
      into[path] = `${item.slice(0, LIMIT)} (truncated from ${item.length} characters)`
    } else {
      into[path] = item
    }
  }
  return into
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
