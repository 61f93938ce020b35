// Times made by the app (ISO 8601 in UTC with whole seconds) and dates as people read them.
import dayjs from 'dayjs'

export { nowUtc, toUtcSeconds } from './utc'

/** "Tue Mar 5, 2024" */
export function dateFriendly(date: Date | string | number): string {
  return dayjs(date).format('ddd MMM D, YYYY')
}
