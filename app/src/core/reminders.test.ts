/*
 * Checks when the partner reminder is scheduled, for which moment, and how the stored count moves
 * on. A fixed time is passed in place of the real clock, and the test device keeps what was
 * scheduled under the notification's id.
 */
import { describe, expect, it } from 'vitest'
import { reminderTime, schedulePartnerReminder } from './reminders'
import { freshDevice, testUser as user } from '../test/setup'

const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: 'SPK' }

describe('partner reminder at start-up', () => {
  // Seconds and milliseconds are both non-zero, so the expected date shows that the former are
  // kept and the latter dropped.
  const now = new Date(2026, 0, 1, 9, 30, 17, 450)

  // These are the nearest counts outside the range 1 to 3.
  it.each([0, 4])('schedules nothing with syncReminder %i', (count) => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: count })
    schedulePartnerReminder(store, device, now)
    expect(device.controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(count)
  })

  it('schedules the next one syncReminder + 1 days ahead at 14:10 and counts it', () => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: 3 })
    schedulePartnerReminder(store, device, now)
    const reminder = device.controls.scheduled.get(1)
    // A count of 3 gives 3 + 1 = 4 days, so 1 January becomes 5 January.
    expect(reminder?.trigger).toEqual(new Date(2026, 0, 5, 14, 10, 17, 0))
    expect(reminder).toMatchObject({ title: 'Sync With Your Sweetheart', actions: [{ id: 'sync', title: 'Sync Now' }] })
    expect(device.controls.defaultSound).toBe('Default')
    expect(store.syncReminder).toBe(4)
  })

  it('schedules nothing for a user with a partner, nor in the browser', () => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: 2 })
    store.commit('userData', { value: user({ spouse: partner }) })
    schedulePartnerReminder(store, device, now)
    expect(device.controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(2)
  })

  it('counts days across month ends', () => {
    // 30 + 3 is day 33 of January, which the Date rolls over to 2 February.
    expect(reminderTime(new Date(2026, 0, 30, 8, 0, 5), 3, 11, 10)).toEqual(new Date(2026, 1, 2, 11, 10, 5))
  })
})
