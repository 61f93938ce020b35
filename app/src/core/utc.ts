// Times made by the app: ISO 8601 in UTC with whole seconds. Apart from the date formats so start-up
// does not load the date library.
export function toUtcSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export function nowUtc(): string {
  return toUtcSeconds(new Date())
}
