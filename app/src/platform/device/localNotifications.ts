// Reminders scheduled on the device, each with its action buttons.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { LocalNotifications } from '../types'

/**
 * Schedules reminders once the notification permission is granted, registering the buttons of
 * those that have some beforehand. The sound set by setDefaultSound is shared state read at
 * scheduling time, so a later change applies only to later schedule calls.
 */
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'registerActionTypes' | 'schedule' | 'cancel'>

export function createLocalNotifications(plugin: LocalNotificationsApi): LocalNotifications {
  // "Default" is the system's own sound; any other name is a sound file the app ships.
  let sound: string | undefined
  return {
    setDefaultSound(name) {
      sound = name === 'Default' ? undefined : `${name}.wav`
      return Promise.resolve()
    },
    async schedule(notifications) {
      let { display } = await plugin.checkPermissions()
      // Only an undecided permission asks the user; one already denied goes straight to the error.
      if (display === 'prompt' || display === 'prompt-with-rationale') display = (await plugin.requestPermissions()).display
      if (display !== 'granted') throw new Error('Notification permission denied')
      // Each reminder with buttons gets a type of its own: id 7 registers "actions-7", the same
      // name its actionTypeId carries below.
      const types = notifications.filter((n) => n.actions.length).map((n) => ({ id: `actions-${n.id}`, actions: n.actions.map(({ id, title }) => ({ id, title })) }))
      if (types.length) await plugin.registerActionTypes({ types })
      await plugin.schedule({
        notifications: notifications.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.text,
          schedule: { at: n.trigger, allowWhileIdle: true },
          actionTypeId: n.actions.length ? `actions-${n.id}` : undefined,
          sound,
        })),
      })
    },
    clear: (id) => plugin.cancel({ notifications: [{ id }] }),
  }
}
