/*
 * Checks the friendly date text; Date months count from zero, so 2 is March.
 */
import { expect, it } from 'vitest'
import { dateFriendly } from './time'

it('writes friendly dates as weekday, month, day and year', () => {
  expect(dateFriendly(new Date(2024, 2, 5, 12))).toBe('Tue Mar 5, 2024')
  expect(dateFriendly(new Date(2023, 11, 30, 9))).toBe('Sat Dec 30, 2023')
})
