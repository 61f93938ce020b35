// The series of reminders a new user gets to connect with a partner, and the push set-up of the first screen.
import { reminderTime, syncReminderNotification } from '../core/reminders'
import { handleFirebase } from '../core/push'
import type { Store } from '../core/store'
import type { LocalNotification, Platform } from '../platform'

/** The series after the sync reminder (which comes a day after the set-up), each with its day after the set-up. */
const LATER_REMINDERS: (Omit<LocalNotification, 'trigger'> & { daysAfterSetUp: number })[] = [
  {
    daysAfterSetUp: 5,
    id: 2,
    title: 'Send An Invite',
    text: 'Feeling flirty? romantic? or sexy? Send your sweetheart a special message in Hushnest.',
    actions: [{ id: 'launch', title: 'Open App' }],
  },
  {
    daysAfterSetUp: 15,
    id: 3,
    title: "Can't think of anyting to say?",
    text: 'Hushnest comes with a ton of conversation topics. Send one now to your sweetheart and see where it leads.',
    actions: [{ id: 'launch', title: 'Check Them Out' }],
  },
  {
    daysAfterSetUp: 28,
    id: 4,
    title: 'Keep the sparks flying',
    text: 'Send something to your sweetheart - for their eyes only.',
    actions: [{ id: 'launch', title: 'Send a message' }],
  },
]

/** The four reminders for a set-up at `now`, each at 11:10 local time (now's seconds kept). */
export function newUserReminders(now: Date): LocalNotification[] {
  const at = (days: number) => reminderTime(now, days, 11, 10)
  return [
    syncReminderNotification(at(1)),
    ...LATER_REMINDERS.map(({ daysAfterSetUp, actions, ...reminder }) => ({
      ...reminder,
      actions: actions.map((action) => ({ ...action })),
      trigger: at(daysAfterSetUp),
    })),
  ]
}

/** Schedules the series once per installation: only while `syncReminder` is still 0. */
function scheduleNewUserReminders(store: Store, platform: Platform, now: Date = new Date()): void {
  const notifications = platform.localNotifications
  if (!platform.isDevice || !notifications || store.syncReminder !== 0) return
  void notifications.setDefaultSound('Default').catch((error: unknown) => console.warn('Setting the sound failed', error))
  void notifications.schedule(newUserReminders(now)).catch((error: unknown) => console.warn('Scheduling the reminders failed', error))
  store.commit('syncReminder', { value: 1 })
}

/**
 * On showing the set-up: Android registers for push at once; iOS only when notifications are already
 * allowed, otherwise the permission panel is wanted. The development run does nothing.
 */
export async function startNewUserPush(store: Store, platform: Platform): Promise<'welcome_text' | 'request_permissions'> {
  const push = platform.push
  if (!platform.isDevice || !push) return 'welcome_text'
  if (platform.appPlatform === 'ios') {
    let allowed = false
    try {
      allowed = await push.hasPermission()
    } catch (error) {
      console.warn('Notification permission query failed', error)
    }
    if (!allowed) return 'request_permissions'
  }
  void handleFirebase(store, true)
  return 'welcome_text'
}

/** "Next" on the permission panel: ask for permission, register, and start the reminder series. */
export function permissionsNext(store: Store, platform: Platform, now: Date = new Date()): void {
  const push = platform.push
  if (push) {
    void push.requestPermission().catch((error: unknown) => console.warn('Notification permission request failed', error))
    void handleFirebase(store, true)
  }
  scheduleNewUserReminders(store, platform, now)
}
