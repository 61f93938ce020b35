/*
 * Checks the dates of the reminder series and then the first screen of the set-up, which registers
 * for push and may schedule that series. What the screen does at once depends on the platform:
 * only iOS without permission stops to ask, and only the "Next" button of that panel schedules
 * reminders. The tests read the outcome from the test device, the recorded requests and the store,
 * whose `syncReminder` value keeps the series from being scheduled twice.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserPlatform } from '../platform/browser'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import type { Platform } from '../platform'
import { newUserReminders } from './newUserReminders'
import { fakeServer } from '../test/fakeServer'
import { mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the reminder series', () => {
  it('for a set-up on the 1st at 09:00 falls on the 2nd, 6th, 16th and 29th at 11:10, seconds kept', () => {
    // Months count from 0, so 4 is May. The 37 seconds survive in each expected time, while the
    // 512 milliseconds are dropped.
    const reminders = newUserReminders(new Date(2024, 4, 1, 9, 0, 37, 512))
    expect(reminders.map((reminder) => reminder.trigger)).toEqual([
      new Date(2024, 4, 2, 11, 10, 37, 0),
      new Date(2024, 4, 6, 11, 10, 37, 0),
      new Date(2024, 4, 16, 11, 10, 37, 0),
      new Date(2024, 4, 29, 11, 10, 37, 0),
    ])
  })

  it('runs over the end of a month', () => {
    // February 2024 has 29 days, so 15 days after the 20th is 35 - 29 = 6 March, and 28 days after
    // it is 48 - 29 = 19 March.
    const reminders = newUserReminders(new Date(2024, 1, 20, 23, 59, 0))
    expect(reminders.map((reminder) => [reminder.trigger.getMonth(), reminder.trigger.getDate()])).toEqual([
      [1, 21],
      [1, 25],
      [2, 6],
      [2, 19],
    ])
  })
})

/**
 * A `syncReminder` of 0 means that nothing is scheduled yet. A push token is stored in every case,
 * so a report seen in these tests was sent in spite of it.
 */
async function openNewUser(device: Platform, syncReminder = 0) {
  const server = fakeServer(200)
  const screen = await mountScreen('/new_user', {
    platform: device,
    userData: testUser(),
    prepare: (store) => {
      store.commit('syncReminder', { value: syncReminder })
      store.commit('firebaseToken', { value: { current: 'stored-token', old: [] } })
    },
  })
  return { ...screen, server }
}

/**
 * Picks out the push registrations, so other requests by the screen do not disturb the count.
 */
const tokenReports = (server: { requests: { path: string }[] }) => server.requests.filter((request) => request.path === 'users/firebase_token/')

describe('the new-user screen', () => {
  it('on iOS without permission asks first; "Next" registers, schedules the four reminders once and goes on', async () => {
    const device = createTestDevice({ appPlatform: 'ios', pushPermission: false })
    const { wrapper, server, store } = await openNewUser(device)
    expect(wrapper.get('h1').text()).toBe('Welcome!')
    expect(wrapper.get('p').text()).toBe('We\'d like to send you push notifications for a better app experience. Tap "Next" and then "Allow".')
    expect(tokenReports(server)).toHaveLength(0)

    await wrapper.get('button').trigger('click')
    await settle()
    // Forced: reported although a token is stored.
    expect(tokenReports(server)).toHaveLength(1)
    expect(device.controls.defaultSound).toBe('Default')
    // The trigger is left out because the screen derives it from the current time; the dates are
    // tested above with a fixed one.
    expect([...device.controls.scheduled.values()].map(({ id, title, text, actions }) => ({ id, title, text, actions }))).toEqual([
      {
        id: 1,
        title: 'Sync With Your Sweetheart',
        text: 'Invite your lover to sync with you & begin using Hushnest.',
        actions: [{ id: 'sync', title: 'Sync Now' }],
      },
      {
        id: 2,
        title: 'Send An Invite',
        text: 'Feeling flirty? romantic? or sexy? Send your sweetheart a special message in Hushnest.',
        actions: [{ id: 'launch', title: 'Open App' }],
      },
      {
        id: 3,
        title: "Can't think of anyting to say?",
        text: 'Hushnest comes with a ton of conversation topics. Send one now to your sweetheart and see where it leads.',
        actions: [{ id: 'launch', title: 'Check Them Out' }],
      },
      { id: 4, title: 'Keep the sparks flying', text: 'Send something to your sweetheart - for their eyes only.', actions: [{ id: 'launch', title: 'Send a message' }] },
    ])
    expect(store.syncReminder).toBe(1)
    // The mark is also written to the device's storage, as text, so it can outlast the running
    // app.
    expect(device.storage.entries.get('syncReminder')).toBe('1')
    expect(wrapper.get('h1').text()).toBe('Woo hoo! 🎉')
  })

  // Same path as the test before, but starting from 1: "Next" still works, yet no reminder is
  // added and the mark stays at 1.
  it('does not schedule the series a second time', async () => {
    const device = createTestDevice({ appPlatform: 'ios', pushPermission: false })
    const { wrapper, store } = await openNewUser(device, 1)
    await wrapper.get('button').trigger('click')
    await settle()
    expect(device.controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(1)
  })

  // Android registers at once even without permission, whereas iOS does so only when it is already
  // granted. The browser is no device, so it reports nothing.
  it.each<[string, Platform, number]>([
    ['Android', createTestDevice({ appPlatform: 'android', pushPermission: false }), 1],
    ['iOS with notifications allowed', createTestDevice({ appPlatform: 'ios', pushPermission: true }), 1],
    ['the browser', createBrowserPlatform(), 0],
  ])('on %s shows the welcome text at once, registers %i times, schedules nothing', async (_case, platform, reports) => {
    const { wrapper, server, store } = await openNewUser(platform)
    expect(wrapper.get('h1').text()).toBe('Woo hoo! 🎉')
    expect(wrapper.findAll('li').map((item) => item.text())).toEqual(['Set your profile picture', 'Sync with your spouse / lover'])
    expect(tokenReports(server)).toHaveLength(reports)
    // The browser platform has no `controls` to inspect, hence the check before the cast.
    if ('controls' in platform) expect((platform as TestDevice).controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(0)
  })

  it('"Let\'s Go: Next Step" opens the profile photo as part of the set-up', async () => {
    const { wrapper, router } = await openNewUser(createBrowserPlatform())
    const button = wrapper.get('button')
    expect(button.text()).toBe("Let's Go: Next Step")
    await button.trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('profile_photo_change')
    // "Skip" is offered only during the set-up, so its presence shows that this was passed along.
    expect(wrapper.find('.profile-photo-change button.secondary').text()).toBe('Skip')
  })
})
