// Times made by the app: ISO 8601 in UTC with whole seconds.

export function toUtcSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export function nowUtc(): string {
  return toUtcSeconds(new Date())
}
