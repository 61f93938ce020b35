// Times made by the app (ISO 8601 in UTC with whole seconds) and dates as people read them.
import dayjs from 'dayjs'

export function toUtcSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export function nowUtc(): string {
  return toUtcSeconds(new Date())
}

/** "Tue Mar 5, 2024" */
export function dateFriendly(date: Date | string | number): string {
  return dayjs(date).format('ddd MMM D, YYYY')
}
