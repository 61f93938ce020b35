// Times made by the app: ISO 8601 in UTC with whole seconds.

export function toUtcSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export function nowUtc(): string {
  return toUtcSeconds(new Date())
}

/** Stands for the absence of any message. */
export const NO_MESSAGE_TIME = '2020-01-01T00:00:00Z'
