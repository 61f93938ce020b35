// Start-up: platform, request function, router, store, then the shell.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { appConfig } from './config'
import App from './core/App.vue'
import { setRouter } from './core/context'
import { onStatus, setBaseUrl, setCredentialsSource } from './core/http'
import { captureException } from './core/errors'
import { createAppRouter, prefetchScreen } from './core/router'
import { logUserOut } from './core/session'
import { useStore } from './core/store'
import './core/theme.css'
import { setPlatform } from './platform'
import { choosePlatform } from './platform/choose'

/**
 * Lets the browser run what waits (a paint, input) between the start-up steps: each step is then a
 * short task of its own instead of one long one that holds the page.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function start(firstScreenShown: Promise<void>): Promise<void> {
  await nextTask()
  const config = appConfig()
  setPlatform(await choosePlatform({ errorReportUrl: config.errorReportUrl, serviceWorker: import.meta.env.PROD, firstScreenShown }))

  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)
  const store = useStore(pinia)

  const router = createAppRouter(store)
  prefetchScreen(router, `${location.pathname}${location.search}${location.hash}`)
  setRouter(router)
  setBaseUrl(config.apiBase)
  setCredentialsSource(() => store.userData)
  onStatus(403, logUserOut)
  app.config.errorHandler = (error, _instance, info) => {
    console.error(error)
    captureException(error, { info })
  }

  await store.populateStateFromStorage()
  await nextTask()
  app.use(router)
  await router.isReady()
  await nextTask()
  app.mount('#app')
}

let shown = () => undefined as void
const firstScreenShown = new Promise<void>((resolve) => (shown = resolve))
// A start that fails still gets the worker: the next version may mend it.
start(firstScreenShown)
  .finally(shown)
  .catch((error: unknown) => {
    console.error('Hushnest failed to start', error)
    const root = document.getElementById('app')
    if (root) root.textContent = 'Hushnest could not start. Please reload the page.'
  })
