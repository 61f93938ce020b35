// Local reminder notifications that invite a user without a partner to sync.
import type { LocalNotification, Platform } from '../platform'
import type { Store } from './store'

/** A local time `days` after `now`'s day at hour:minute, keeping now's seconds and dropping milliseconds. */
export function reminderTime(now: Date, days: number, hour: number, minute: number): Date {
  const at = new Date(now.getTime())
  at.setDate(at.getDate() + days)
  at.setHours(hour, minute, now.getSeconds(), 0)
  return at
}

export const SYNC_REMINDER_ID = 1

export function syncReminderNotification(trigger: Date): LocalNotification {
  return {
    id: SYNC_REMINDER_ID,
    title: 'Sync With Your Sweetheart',
    text: 'Invite your lover to sync with you & begin using Hushnest.',
    trigger,
    actions: [{ id: 'sync', title: 'Sync Now' }],
  }
}

/**
 * Once per start, while nobody is paired and the series has begun but not ended (1 to 3): schedule the
 * next reminder `syncReminder + 1` days ahead at 14:10 and count it.
 */
export function schedulePartnerReminder(store: Store, platform: Platform, now: Date = new Date()): void {
  const notifications = platform.localNotifications
  if (!platform.isDevice || !notifications) return
  if (store.userData?.spouse) return
  const count = store.syncReminder
  if (count < 1 || count > 3) return
  void notifications.setDefaultSound('Default').catch((error: unknown) => console.warn('Setting the sound failed', error))
  void notifications
    .schedule([syncReminderNotification(reminderTime(now, count + 1, 14, 10))])
    .catch((error: unknown) => console.warn('Scheduling the reminder failed', error))
  store.commit('syncReminder', { value: count + 1 })
}
