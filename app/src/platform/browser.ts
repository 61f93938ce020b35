// The development run in a desktop browser: localStorage as the only storage, plain dialogs, no phone services.
import { browserWebPush } from './browserWebPush'
import { serviceWorkerUpdates } from './serviceWorker'
import { browserVoiceRecorder } from './voiceRecorder'
import type { AppUpdates, ChatSocket, ChatSocketHandlers, ErrorReporter, FilePicker, FileSaver, LiveCamera, Platform, SoundPlayer } from './types'

function browserServiceWorker(firstScreenShown: Promise<void>): AppUpdates {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  return serviceWorkerUpdates({
    container: navigator.serviceWorker,
    // The worker's downloads wait for the first screen's code, which may come after the load event.
    loaded: Promise.all([loaded, firstScreenShown]).then(() => undefined),
    reload: () => window.location.reload(),
    onForeground(listener) {
      const onVisible = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', onVisible)
      return () => document.removeEventListener('visibilitychange', onVisible)
    },
  })
}

/** How start-up sets the browser's services up. */
export interface BrowserPlatformOptions {
  errorReportUrl?: string
  /** The installed web app's worker is registered (a production build served from its own origin; the development server has none). */
  serviceWorker?: boolean
  /** Resolves once the first screen is shown: the worker is registered after it (and the page's load). */
  firstScreenShown?: Promise<void>
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  return {
    appPlatform: 'browser',
    isDevice: false,
    storage: null,
    protectedStorage: null,
    legacyStorage: window.localStorage,
    // Only a fallback: once the app is mounted its own dialogs are shown instead.
    dialogs: {
      followsTheme: false,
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
      isForeground: () => document.visibilityState === 'visible',
      onBackButton: () => () => undefined,
      onKeyboardShown: onBrowserKeyboardShown,
      restart: () => window.location.reload(),
    },
    push: null,
    webPush: browserWebPush(),
    localNotifications: null,
    errorReports: createHttpErrorReporter(options.errorReportUrl),
    files: null,
    camera: null,
    liveCamera: browserLiveCamera(),
    videoRecorder: null,
    voiceRecorder: browserVoiceRecorder(),
    actionSheet: null,
    filePicker: browserFilePicker,
    fileArea: null,
    share: null,
    fileSaver: browserFileSaver,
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
    clipboard: { native: false, write: (text) => navigator.clipboard.writeText(text) },
    sounds: createBrowserSounds(),
    vibration: typeof navigator.vibrate === 'function' ? { vibrate: (milliseconds) => void navigator.vibrate(milliseconds) } : null,
    storeRating: null,
    openSocket: openBrowserSocket,
    appUpdates: options.serviceWorker && 'serviceWorker' in navigator ? browserServiceWorker(options.firstScreenShown ?? Promise.resolve()) : null,
    network: { isOffline: () => !navigator.onLine },
  }
}

/** getUserMedia exists only in secure contexts (HTTPS or loopback). */
function browserLiveCamera(): LiveCamera | null {
  if (!navigator.mediaDevices?.getUserMedia) return null
  return {
    open: () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
  }
}

/** A download of the file: a link to its object address, clicked, then let go once the download has it. */
const browserFileSaver: FileSaver = {
  save(file) {
    const address = URL.createObjectURL(file.data)
    const link = document.createElement('a')
    link.href = address
    link.download = file.name
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(address), 60_000)
    return Promise.resolve()
  },
}

/**
 * A phone browser has no keyboard event: the visual viewport shrinking by more than a keyboard's
 * smallest height while a text field has the focus is taken as the keyboard opening.
 */
function onBrowserKeyboardShown(listener: () => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => undefined
  let height = viewport.height
  const onResize = () => {
    const shrunk = height - viewport.height > 120
    height = viewport.height
    const typing = document.activeElement instanceof HTMLTextAreaElement || document.activeElement instanceof HTMLInputElement
    if (shrunk && typing) listener()
  }
  viewport.addEventListener('resize', onResize)
  return () => viewport.removeEventListener('resize', onResize)
}

function createBrowserSounds(): SoundPlayer {
  const players = new Map<string, HTMLAudioElement>()
  return {
    play(src) {
      let player = players.get(src)
      if (!player) {
        player = new Audio(src)
        players.set(src, player)
      }
      if (!player.paused && !player.ended) return
      player.currentTime = 0
      // The browser may refuse sound before the user has touched the page; that is no error of ours.
      player.play().catch((error: unknown) => console.info('A sound was not played', error))
    },
  }
}

/** The page's file input: it must be opened while the user's tap is being handled. */
const browserFilePicker: FilePicker = {
  pick(accept) {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => resolve(null), { once: true })
      input.click()
    })
  },
}

/** The page's own WebSocket behind the chat socket interface. */
export function openBrowserSocket(url: string, protocols: string[], handlers: ChatSocketHandlers): ChatSocket {
  const socket = new WebSocket(url, protocols)
  let target: ChatSocketHandlers | null = handlers
  socket.onopen = () => target?.open()
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') target?.message(event.data)
  }
  socket.onclose = (event: CloseEvent) => target?.close(event.code)
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN
    },
    send: (text) => socket.send(text),
    close: (code) => socket.close(code),
    detach() {
      target = null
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
