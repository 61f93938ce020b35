// The service worker of the web app (built to /sw.js by app/build/serviceWorker.ts).
import { installPushHandlers } from './push'
import { installShellHandlers } from './shell'

declare const self: ServiceWorkerGlobalScope
/** Filled in by the build: its files and their combined hash. */
declare const __SHELL_BUILD__: { files: string[]; version: string }

installShellHandlers(self, __SHELL_BUILD__)
installPushHandlers(self)
