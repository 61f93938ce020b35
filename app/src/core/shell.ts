// Shell state and the start-up steps that run once the store has loaded.
import { reactive, watch } from 'vue'
import type { Router } from 'vue-router'
import type { UserData } from '@hushnest/protocol'
import { getPlatform, type Unsubscribe } from '../platform'
import { closeOnBackWhile, handleBackButton } from './backButton'
import { watchPartnerKey } from './coupleVerification'
import { setDefaultHeader } from './http'
import { promptToUnlock } from './lock'
import { clearNotifications, setUpPush } from './push'
import { schedulePartnerReminder } from './reminders'
import { setupOpenWith } from './shareIntake'
import type { Store } from './store'
import { checkWhatsNew } from './whatsNew'

export const shellState = reactive({
  menuIsOpen: false,
  showNotificationsDisabledWarning: false,
  /** Raised by one to rebuild the top bar's avatars. */
  profilePhotoKeySuffix: 0,
  showNav: true,
  /** The chat's search field is open. */
  searchOpen: false,
})

/** Paths on which the top bar is hidden. */
export const PATHS_WITHOUT_NAV = ['/', '/sign_up', '/new_user', '/login', '/logout', '/password_change', '/password_reset', '/profile_photo_change']

/**
 * The menu closes before the name check, so choosing the screen already shown still closes it.
 * Screens are compared by name alone, so a push to the same route with other parameters would not
 * happen here.
 */
export function goToRoute(router: Router, name: string): void {
  shellState.menuIsOpen = false
  if (router.currentRoute.value.name === name) return
  router.push({ name }).catch((error: unknown) => console.warn('Navigation failed', error))
}

export async function checkNotificationsPermission(): Promise<void> {
  const push = getPlatform().push
  if (!push) return
  try {
    // The flag is the inverse of the permission. When the query fails the assignment is skipped,
    // and the warning stays as it was.
    shellState.showNotificationsDisabledWarning = !(await push.hasPermission())
  } catch (error) {
    console.warn('Notification permission query failed', error)
  }
}

export function openNativeNotificationSettings(): void {
  void getPlatform().deviceSettings?.openNotificationSettings()
}

/** Partner photo or key changes rebuild the chat; own or partner photo changes rebuild the avatars. */
export function watchUserData(store: Store): Unsubscribe {
  // The watch is not deep: it runs when the whole record is replaced, not when a field is changed
  // in place. If one new record changes both the user's and the partner's photo, the suffix rises
  // by two, say from 0 to 2, and the chat key changes once.
  return watch(
    () => store.userData,
    (next: UserData | null, previous: UserData | null) => {
      // Logging in or out has no record on one side to compare with, so neither counts as a photo
      // or key change.
      if (!next || !previous) return
      if (next.profile_photo !== previous.profile_photo) shellState.profilePhotoKeySuffix += 1
      // Gaining or losing a partner is not handled here; leaving the sync screen rebuilds the chat
      // through its route's `rebuildsChatOnLeave`.
      if (next.spouse && previous.spouse) {
        if (next.spouse.profile_photo !== previous.spouse.profile_photo) {
          shellState.profilePhotoKeySuffix += 1
          store.commit('chatViewKeyChange')
        }
        if (next.spouse.public_key !== previous.spouse.public_key) store.commit('chatViewKeyChange')
      }
    },
  )
}

/** The creation steps: lock check, permission and notification clearing, then the app version. */
export function createShell(store: Store, router: Router): Unsubscribe {
  const platform = getPlatform()
  const subscriptions: Unsubscribe[] = []

  promptToUnlock(store)
  if (platform.isDevice) void checkNotificationsPermission()
  clearNotifications()
  // Repeated on each return to the foreground, because the permission may have been changed in the
  // system settings and new notifications may have arrived meanwhile.
  subscriptions.push(
    platform.appInfo.onForeground(() => {
      promptToUnlock(store)
      if (platform.isDevice) void checkNotificationsPermission()
      clearNotifications()
    }),
  )
  subscriptions.push(watchUserData(store), watchPartnerKey(store))
  subscriptions.push(
    closeOnBackWhile(
      () => shellState.menuIsOpen,
      () => (shellState.menuIsOpen = false),
    ),
  )

  router.afterEach((to) => {
    shellState.menuIsOpen = false
    // The path carries no query, so /login?next=/chat still matches '/login' and hides the bar.
    shellState.showNav = !PATHS_WITHOUT_NAV.includes(to.path)
    if (to.name !== 'chat') shellState.searchOpen = false
  })

  const versionKnown = (version: string) => {
    setDefaultHeader('Hushnest-App-Version', version)
    platform.errorReports.setRelease(version)
  }
  if (!platform.isDevice) {
    store.commit('appVersion', 'web')
    versionKnown('web')
  } else {
    platform.appInfo
      .getVersion()
      .then((version) => {
        // What follows waits for the version: if the query fails, neither share intake nor the
        // back button is wired, and only the warning is logged.
        store.commit('appVersion', version)
        subscriptions.push(setupOpenWith(store, router))
        if (platform.appPlatform === 'android') {
          subscriptions.push(
            platform.appInfo.onBackButton(() => handleBackButton(() => router.back())),
          )
        }
        versionKnown(version)
      })
      .catch((error: unknown) => console.warn('The app version is unknown', error))
  }
  // The list is read when this function is called, so the subscriptions added after the version
  // arrived are ended as well.
  return () => subscriptions.forEach((unsubscribe) => unsubscribe())
}

/** The mounted steps: notifications cleared, push subscribed, what's-new check, partner reminder. */
export function shellMounted(store: Store, router: Router): Unsubscribe {
  clearNotifications()
  // Sets the bar for the route already shown, as `afterEach` in `createShell` reports only
  // navigations that finish after it was registered.
  shellState.showNav = !PATHS_WITHOUT_NAV.includes(router.currentRoute.value.path)
  const unsubscribePush = setUpPush(store)
  void checkWhatsNew(store)
  schedulePartnerReminder(store, getPlatform())
  return unsubscribePush
}
