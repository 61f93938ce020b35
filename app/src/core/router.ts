// Every screen is reached through a named route; the guard keeps the lock and the login requirement.
import { createRouter, createWebHistory, START_LOCATION, type RouteLocationRaw, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { lockState } from './lock'
import type { Store } from './store'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen may be opened without a logged-in user. */
    allowAnonymous?: boolean
    /** Leaving the screen rebuilds the kept chat screen, so it picks up new keys, settings, photo or pairing. */
    rebuildsChatOnLeave?: boolean
  }
}

/** Inputs handed to a screen with a navigation (such as `initialSetup`) travel in the history state. */
export interface RouteInputs {
  initialSetup?: boolean
}

/**
 * How the current screen was reached: `start` by the first navigation of a run (a reload, or an
 * address opened), `history` by a step back or forward in the history, `app` by a navigation the
 * app made (a button, a link, a redirect).
 */
export type Arrival = 'start' | 'history' | 'app'

const arrivals = new WeakMap<Router, Arrival>()

export function arrivalOf(router: Router): Arrival {
  return arrivals.get(router) ?? 'start'
}

export function createAppRouter(store: Store, history: RouterHistory = createWebHistory()): Router {
  const inputs = (): RouteInputs => {
    const state = history.state as { inputs?: RouteInputs } | null
    return state?.inputs ?? {}
  }
  const withInputs = () => ({ ...inputs() })

  const routes: RouteRecordRaw[] = [
    {
      path: '/',
      name: 'welcome',
      component: () => import('../accounts/Welcome.vue'),
      meta: { allowAnonymous: true },
      beforeEnter: () => (store.userData ? { name: 'chat' } : true),
    },
    { path: '/sign_up', name: 'sign_up', component: () => import('../accounts/SignUp.vue'), meta: { allowAnonymous: true } },
    { path: '/new_user', name: 'new_user', component: () => import('../accounts/NewUser.vue') },
    { path: '/login', name: 'login', component: () => import('../accounts/LogIn.vue'), meta: { allowAnonymous: true } },
    { path: '/logout', name: 'logout', component: () => import('../accounts/LogOut.vue'), meta: { allowAnonymous: true } },
    { path: '/password_change', name: 'password_change', component: () => import('../accounts/PasswordChange.vue') },
    { path: '/password_reset', name: 'password_reset', component: () => import('../accounts/PasswordReset.vue'), meta: { allowAnonymous: true } },
    { path: '/profile_update', name: 'profile_update', component: () => import('../accounts/UpdateProfile.vue'), props: withInputs },
    { path: '/profile_photo_change', name: 'profile_photo_change', component: () => import('../accounts/ProfilePhotoChange.vue'), props: withInputs, meta: { rebuildsChatOnLeave: true } },
    { path: '/invite_spouse', name: 'invite_spouse', component: () => import('../sync/InviteSpouse.vue'), props: withInputs },
    { path: '/chat', name: 'chat', component: () => import('../chat/screen/ChatScreen.vue') },
    { path: '/gallery', name: 'gallery', component: () => import('../gallery/Gallery.vue') },
    { path: '/sync', name: 'sync', component: () => import('../sync/Sync.vue'), meta: { rebuildsChatOnLeave: true } },
    { path: '/settings', name: 'settings', component: () => import('../settings/Settings.vue'), meta: { rebuildsChatOnLeave: true } },
    { path: '/about', name: 'about', component: () => import('../pages/About.vue') },
    { path: '/page/:slug', name: 'flatpage', component: () => import('../pages/FlatPage.vue'), meta: { allowAnonymous: true } },
    { path: '/whats-new-feedback-about', name: 'whats_new_feedback_about', component: () => import('../pages/WhatsNewFeedbackAbout.vue') },
    { path: '/feedback', name: 'feedback', component: () => import('../pages/Feedback.vue') },
    { path: '/generate-key', name: 'generate_key', component: () => import('../keys/CreateEncryptionKey.vue'), props: withInputs, meta: { rebuildsChatOnLeave: true } },
    { path: '/couple-code', name: 'couple_code', component: () => import('../keys/CoupleCode.vue') },
    { path: '/export', name: 'export_story', component: () => import('../story/ExportStory.vue') },
    { path: '/related-apps', name: 'related_apps', component: () => import('../pages/RelatedApps.vue') },
    { path: '/:pathMatch(.*)*', name: 'page_not_found', component: () => import('../pages/PageNotFound.vue'), meta: { allowAnonymous: true } },
  ]

  const router = createRouter({
    history,
    routes,
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { left: 0, top: 0 },
  })

  // The history tells its listeners of Back and Forward before the router navigates; the app's own
  // navigations do not pass through here.
  let traversing = false
  history.listen(() => {
    traversing = true
  })
  let arriving: Arrival = 'start'

  router.beforeEach((to, from) => {
    arriving = from === START_LOCATION ? 'start' : traversing ? 'history' : 'app'
    traversing = false
    // The first navigation of a run is never held back by the lock.
    if (from.name && lockState.overlayOpen) return false
    store.commit('latestFromRoute', { name: from.name, path: from.path, fullPath: from.fullPath, matched: [...from.matched] })
    if (to.meta.allowAnonymous) return true
    if (!store.userData) return { name: 'login', query: { next: to.fullPath } }
    return true
  })
  router.afterEach((to, from, failure) => {
    if (failure) return
    arrivals.set(router, arriving)
    if (from.meta.rebuildsChatOnLeave && to.name !== from.name) store.commit('chatViewKeyChange')
  })
  return router
}

/**
 * Starts fetching the code of the screen an address shows, so it comes while start-up still reads
 * the stored state; the router's own load later finds it fetched. A failure is left to that load.
 */
export function prefetchScreen(router: Router, address: string): void {
  for (const record of router.resolve(address).matched) {
    const component = record.components?.default
    // A screen loaded on demand is a function that is no component itself (the router's own test).
    if (typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)) {
      void Promise.resolve((component as () => unknown)()).catch(() => undefined)
    }
  }
}

/** Navigates to a named route, handing it inputs (such as `initialSetup`) when given. */
export function navigate(router: Router, target: RouteLocationRaw, inputs?: RouteInputs): ReturnType<Router['push']> {
  if (inputs && typeof target === 'object') return router.push({ ...target, state: { inputs: { ...inputs } } })
  return router.push(target)
}
