// The development run in a desktop browser: localStorage as the only storage, plain dialogs, no phone services.
import type { ErrorReporter, Platform } from './types'

export function createBrowserPlatform(options: { errorReportUrl?: string } = {}): Platform {
  return {
    appPlatform: 'browser',
    isDevice: false,
    storage: null,
    protectedStorage: null,
    legacyStorage: window.localStorage,
    dialogs: {
      alert(message) {
        window.alert(message)
        return Promise.resolve()
      },
      confirm(message) {
        return Promise.resolve(window.confirm(message) ? 1 : 2)
      },
      prompt(message, defaultValue) {
        return Promise.resolve(window.prompt(message, defaultValue))
      },
    },
    toast: null,
    appInfo: {
      getVersion: () => Promise.resolve('web'),
      getDeviceInfo: () => Promise.resolve(null),
      userAgent: () => navigator.userAgent,
      onForeground(listener) {
        const onVisible = () => {
          if (document.visibilityState === 'visible') listener()
        }
        document.addEventListener('visibilitychange', onVisible)
        return () => document.removeEventListener('visibilitychange', onVisible)
      },
      onBackButton: () => () => undefined,
      restart: () => window.location.reload(),
    },
    push: null,
    localNotifications: null,
    errorReports: createHttpErrorReporter(options.errorReportUrl),
    files: null,
    camera: null,
    share: null,
    shareIntake: null,
    cloudSettings: null,
    biometrics: null,
    deviceSettings: null,
    browser: {
      openExternal(url) {
        window.open(url, '_blank', 'noopener')
      },
      openMail({ to = '', subject, body }) {
        window.location.href = `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`
      },
    },
  }
}

/** Sends error reports to the collector when one is configured; otherwise they go to the console. */
export function createHttpErrorReporter(collectorUrl: string | undefined): ErrorReporter {
  let release = ''
  return {
    setRelease(value) {
      release = value
    },
    capture(error, extra) {
      const plain = error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : { value: error }
      if (!collectorUrl) {
        console.error('Error report', plain, extra)
        return
      }
      fetch(collectorUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ release, error: plain, extra, at: new Date().toISOString() }),
        keepalive: true,
      }).catch((sendError: unknown) => console.warn('Error report not sent', sendError))
    },
  }
}
