// A simulated phone in memory, for tests: every device service, with controls to fire events and to see
// what the app stored, scheduled, showed or reported.
import type {
  ActionSheetRequest,
  CameraStream,
  AppPlatform,
  ChatSocket,
  ChatSocketHandlers,
  FileArea,
  FileToKeep,
  KeyValueStorage,
  LegacyTextStorage,
  LocalFile,
  LocalNotification,
  Platform,
  PictureOptions,
  PushMessage,
  RecordingOptions,
  IncomingShare,
  ShareRequest,
  ShareResult,
  SharedItemContent,
  StoredValue,
  MicrophoneFailure,
  VoiceNoteFormat,
  VoiceRecorder,
} from './types'
import { MicrophoneError } from './microphone'
import { waveformPeaks } from './voiceRecorder'

export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, StoredValue>()
  /** Keys whose next read fails with an error other than not-found. */
  readonly failingReads = new Set<string>()

  get(key: string): Promise<StoredValue | undefined> {
    if (this.failingReads.has(key)) return Promise.reject(new Error(`read of ${key} failed`))
    return Promise.resolve(this.entries.get(key))
  }
  set(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value)
    return Promise.resolve()
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key)
    return Promise.resolve()
  }
}

export class MemoryTextStorage implements LegacyTextStorage {
  readonly entries = new Map<string, string>()
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, String(value))
  }
  removeItem(key: string): void {
    this.entries.delete(key)
  }
  clear(): void {
    this.entries.clear()
  }
}

/** A socket in memory: the test opens it, feeds it frames and closes it as the server would. */
export class FakeSocket implements ChatSocket {
  /** Frames the app sent, parsed. */
  readonly sent: Record<string, unknown>[] = []
  /** The code the app closed it with, if it did. */
  closedWith: number | null = null
  detached = false
  private state: 'connecting' | 'open' | 'closed' = 'connecting'

  constructor(
    readonly url: string,
    readonly protocols: string[],
    private handlers: ChatSocketHandlers,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open'
  }
  send(text: string): void {
    if (this.state !== 'open') throw new Error('send on a socket that is not open')
    this.sent.push(JSON.parse(text) as Record<string, unknown>)
  }
  close(code = 1000): void {
    if (this.state === 'closed') return
    this.closedWith = code
    this.serverClose(code)
  }
  detach(): void {
    this.detached = true
  }

  // controls of the test, as the server's side of the connection
  serverOpen(): void {
    this.state = 'open'
    if (!this.detached) this.handlers.open()
  }
  /** Delivers a frame: an object is sent as its JSON, a text as it stands. */
  serverSend(frame: unknown): void {
    if (!this.detached) this.handlers.message(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  serverClose(code: number): void {
    this.state = 'closed'
    if (!this.detached) this.handlers.close(code)
  }
}

/** Where the simulated device keeps its files; references look like those of an Android app. */
export const FILE_AREA_ROOT = 'file:///data/user/0/app.hushnest/files/'

export type FileOperation = 'write' | 'read' | 'size' | 'list' | 'remove'

/** The private file area in memory; `failing` makes the named operations fail, as a full or broken disk would. */
export class MemoryFileArea implements FileArea {
  readonly files = new Map<string, Uint8Array>()
  readonly failing = new Set<FileOperation>()
  /** The size of every write, in order, to see how a file was written. */
  readonly writes: { name: string; bytes: number; append: boolean }[] = []

  private check(operation: FileOperation, name = ''): void {
    if (this.failing.has(operation)) throw new Error(`${operation} ${name} failed`)
  }

  private existing(name: string): Uint8Array {
    const file = this.files.get(name)
    if (!file) throw new Error(`No such file: ${name}`)
    return file
  }

  write(name: string, bytes: Uint8Array, options: { append?: boolean } = {}): Promise<void> {
    return this.run(() => {
      this.check('write', name)
      const append = options.append === true
      this.writes.push({ name, bytes: bytes.length, append })
      const before = append ? (this.files.get(name) ?? new Uint8Array()) : new Uint8Array()
      const next = new Uint8Array(before.length + bytes.length)
      next.set(before)
      next.set(bytes, before.length)
      this.files.set(name, next)
    })
  }
  read(name: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    return this.run(() => {
      this.check('read', name)
      const file = this.existing(name)
      return range ? file.slice(range.offset, range.offset + range.length) : file.slice()
    })
  }
  size(name: string): Promise<number | null> {
    return this.run(() => {
      this.check('size', name)
      return this.files.get(name)?.length ?? null
    })
  }
  list(): Promise<{ name: string; isFile: boolean }[]> {
    return this.run(() => {
      this.check('list')
      return [...this.files.keys()].map((name) => ({ name, isFile: true }))
    })
  }
  remove(name: string): Promise<void> {
    return this.run(() => {
      this.check('remove', name)
      this.existing(name)
      this.files.delete(name)
    })
  }
  reference(name: string): string {
    return FILE_AREA_ROOT + name
  }
  nameOf(reference: string): string | null {
    return reference.startsWith(FILE_AREA_ROOT) ? reference.slice(FILE_AREA_ROOT.length) : null
  }
  displayAddress(reference: string): string {
    return reference
  }

  /** Like a device's file plugin: every answer comes later, never within the call. */
  private run<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(work())
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      }, 0)
    })
  }
}

type Listener<T> = (value: T) => void

class Emitter<T> {
  private listeners = new Set<Listener<T>>()
  add(listener: Listener<T>): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value)
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'toast'
  message: string
  title?: string
  buttons?: string[]
}

export interface TestDeviceOptions {
  appPlatform?: Exclude<AppPlatform, 'browser'>
  version?: string
  userAgent?: string
  pushPermission?: boolean
  pushToken?: string
  withPush?: boolean
  withLocalNotifications?: boolean
  withCloud?: boolean
  withCamera?: boolean
  withVibration?: boolean
  withShareIntake?: boolean
}

export interface TestDevice extends Platform {
  fileArea: MemoryFileArea
  storage: MemoryStorage
  protectedStorage: MemoryStorage
  legacyStorage: MemoryTextStorage
  controls: TestDeviceControls
}

export interface TestDeviceControls {
  dialogs: ShownDialog[]
  /** Answers for the next confirms (button numbers), used in order; 1 when the list is empty. */
  confirmAnswers: number[]
  promptAnswers: (string | null)[]
  scheduled: Map<number, LocalNotification>
  defaultSound: string | null
  channels: { id: string; sound: string }[]
  badge: number | null
  notificationClears: number
  reports: { error: unknown; extra: Record<string, unknown>; release: string }[]
  shares: ShareRequest[]
  /** Files the app handed to the user to keep. */
  savedFiles: FileToKeep[]
  shareResult: ShareResult | Error
  files: Map<string, LocalFile>
  /** What the next camera captures give, in order: a file address (put the file in `files`), or an error. */
  cameraResults: (string | Error)[]
  /** How many pictures the app asked the camera for. */
  cameraCaptures: number
  /** The options of each picture the app asked for. */
  cameraOptions: (PictureOptions | undefined)[]
  /** What the next openings of the live camera give, in order; a NotFoundError when none is left. */
  liveCameraResults: (CameraStream | Error)[]
  /** What the next recordings give, in order: the clips' paths (put the files in `files`), or an error. */
  videoResults: (string[] | Error)[]
  recordings: RecordingOptions[]
  /** Whether the microphone opens, or why not. */
  microphone: 'allowed' | MicrophoneFailure
  /**
   * The sound of the next voice recordings, in order: 8-bit samples at 8,000 a second (128 is silence),
   * so 8,000 bytes are one second; one second of a steady tone when none is left.
   */
  voiceSounds: Uint8Array[]
  voiceFormat: VoiceNoteFormat
  /** What became of each voice recording the app started, in order. */
  voiceRecordings: ('recording' | 'stopped' | 'cancelled')[]
  /** Answers for the next action sheets (button positions, 0 for cancel), used in order; 0 when none is left. */
  sheetAnswers: number[]
  sheets: ActionSheetRequest[]
  /** What the next file picks give, in order; null (nothing chosen) when none is left. */
  pickResults: (File | null)[]
  /** The accept list of each pick. */
  picks: string[]
  cloud: Record<string, unknown> | null
  pushPermission: boolean
  pushToken: string
  /** What the biometric check does: 'ok', 'fail', or an availability error message. */
  biometrics: 'ok' | 'fail' | 'unavailable' | 'BIOMETRIC_NOT_ENROLLED'
  restarts: number
  opened: string[]
  /** What the share-intake service's initialisation fails with, or null when it succeeds. */
  shareIntakeInitError: Error | null
  /** How many times the app ended a share hand-over without taking anything. */
  shareExits: number
  /** Every socket the app opened, oldest first. */
  sockets: FakeSocket[]
  /** Texts written to the clipboard, in order. */
  clipboard: string[]
  /** Addresses of the sounds played, in order. */
  sounds: string[]
  /** The length of each vibration asked for, in milliseconds, in order. */
  vibrations: number[]
  /** "review" for an in-app rating request, "store page" for the store page, in order. */
  ratings: string[]
  /** The app is in front; `fireForeground` brings it back there. */
  inForeground: boolean
  fireForeground(): void
  fireKeyboardShown(): void
  fireBackButton(): void
  firePush(message: PushMessage): void
  fireTokenRefresh(token: string): void
  /** Another app shares these items into the app. */
  fireShare(items: SharedItemContent[]): void
}

export function createTestDevice(options: TestDeviceOptions = {}): TestDevice {
  const foreground = new Emitter<void>()
  const back = new Emitter<void>()
  const keyboard = new Emitter<void>()
  const pushMessages = new Emitter<PushMessage>()
  const tokenRefresh = new Emitter<string>()
  const incomingShares = new Emitter<IncomingShare>()
  const sharedContent = new Map<string, SharedItemContent>()
  const appPlatform = options.appPlatform ?? 'android'

  const controls: TestDeviceControls = {
    dialogs: [],
    confirmAnswers: [],
    promptAnswers: [],
    scheduled: new Map(),
    defaultSound: null,
    channels: [],
    badge: null,
    notificationClears: 0,
    reports: [],
    shares: [],
    savedFiles: [],
    shareResult: { completed: true, app: 'notes' },
    files: new Map(),
    cameraResults: [],
    cameraCaptures: 0,
    cameraOptions: [],
    liveCameraResults: [],
    videoResults: [],
    recordings: [],
    microphone: 'allowed',
    voiceSounds: [],
    voiceFormat: 'webm',
    voiceRecordings: [],
    sheetAnswers: [],
    sheets: [],
    pickResults: [],
    picks: [],
    cloud: null,
    pushPermission: options.pushPermission ?? true,
    pushToken: options.pushToken ?? 'push-token-1',
    biometrics: 'ok',
    restarts: 0,
    opened: [],
    shareIntakeInitError: null,
    shareExits: 0,
    sockets: [],
    clipboard: [],
    sounds: [],
    vibrations: [],
    ratings: [],
    inForeground: true,
    fireForeground: () => {
      controls.inForeground = true
      foreground.emit()
    },
    fireKeyboardShown: () => keyboard.emit(),
    fireBackButton: () => back.emit(),
    firePush: (message) => pushMessages.emit(message),
    fireTokenRefresh: (token) => tokenRefresh.emit(token),
    fireShare(items) {
      const uris = items.map((item) => {
        const uri = `content://share/${sharedContent.size}`
        sharedContent.set(uri, item)
        return { uri }
      })
      incomingShares.emit({ items: uris })
    },
  }
  let release = ''

  const device: TestDevice = {
    appPlatform,
    isDevice: true,
    storage: new MemoryStorage(),
    protectedStorage: new MemoryStorage(),
    legacyStorage: new MemoryTextStorage(),
    controls,
    dialogs: {
      followsTheme: true,
      alert(message, title, button) {
        controls.dialogs.push({ kind: 'alert', message, title, buttons: [button] })
        return Promise.resolve()
      },
      confirm(message, title, buttons) {
        controls.dialogs.push({ kind: 'confirm', message, title, buttons })
        return Promise.resolve(controls.confirmAnswers.shift() ?? 1)
      },
      prompt(message, defaultValue) {
        controls.dialogs.push({ kind: 'prompt', message, buttons: [defaultValue] })
        return Promise.resolve(controls.promptAnswers.length ? (controls.promptAnswers.shift() ?? null) : defaultValue)
      },
    },
    toast(text) {
      controls.dialogs.push({ kind: 'toast', message: text })
      return Promise.resolve()
    },
    appInfo: {
      getVersion: () => Promise.resolve(options.version ?? '2.0.1'),
      getDeviceInfo: () => Promise.resolve({ platform: appPlatform === 'ios' ? 'iOS' : 'Android', model: 'Pixel', osVersion: '14' }),
      userAgent: () => options.userAgent ?? (appPlatform === 'ios' ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' : 'Mozilla/5.0 (Linux; Android 14; Pixel)'),
      onForeground: (listener) => foreground.add(listener),
      isForeground: () => controls.inForeground,
      onBackButton: (listener) => back.add(listener),
      onKeyboardShown: (listener) => keyboard.add(listener),
      restart: () => {
        controls.restarts += 1
      },
    },
    push:
      options.withPush === false
        ? null
        : {
            hasPermission: () => Promise.resolve(controls.pushPermission),
            requestPermission: () => Promise.resolve(controls.pushPermission),
            getToken: () => Promise.resolve(controls.pushToken),
            onTokenRefresh: (listener) => tokenRefresh.add(listener),
            onMessage: (listener) => pushMessages.add(listener),
            createChannel(channel) {
              controls.channels.push(channel)
              return Promise.resolve()
            },
            clearAllNotifications() {
              controls.notificationClears += 1
              return Promise.resolve()
            },
            setBadge(count) {
              controls.badge = count
              return Promise.resolve()
            },
          },
    localNotifications:
      options.withLocalNotifications === false
        ? null
        : {
            setDefaultSound(sound) {
              controls.defaultSound = sound
              return Promise.resolve()
            },
            schedule(notifications) {
              for (const notification of notifications) controls.scheduled.set(notification.id, notification)
              return Promise.resolve()
            },
            clear(id) {
              controls.scheduled.delete(id)
              return Promise.resolve()
            },
          },
    errorReports: {
      setRelease(value) {
        release = value
      },
      capture(error, extra) {
        controls.reports.push({ error, extra, release })
      },
    },
    files: {
      resolve(address) {
        const file = controls.files.get(address)
        return file ? Promise.resolve(file) : Promise.reject(new Error(`File not found: ${address}`))
      },
    },
    camera:
      options.withCamera === false
        ? null
        : {
            takePicture(pictureOptions) {
              controls.cameraCaptures += 1
              controls.cameraOptions.push(pictureOptions)
              const next = controls.cameraResults.shift() ?? new Error('cancelled')
              return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
            },
          },
    liveCamera:
      options.withCamera === false
        ? null
        : {
            open() {
              const next = controls.liveCameraResults.shift() ?? Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })
              return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
            },
          },
    videoRecorder:
      options.withCamera === false
        ? null
        : {
            record(recording) {
              controls.recordings.push(recording)
              const next = controls.videoResults.shift() ?? new Error('cancelled')
              return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
            },
          },
    voiceRecorder: simulatedVoiceRecorder(controls),
    actionSheet: {
      show(request) {
        controls.sheets.push(request)
        return Promise.resolve(controls.sheetAnswers.shift() ?? 0)
      },
    },
    filePicker: {
      pick(accept) {
        controls.picks.push(accept)
        return Promise.resolve(controls.pickResults.shift() ?? null)
      },
    },
    fileArea: new MemoryFileArea(),
    share: {
      share(request) {
        controls.shares.push(request)
        return controls.shareResult instanceof Error ? Promise.reject(controls.shareResult) : Promise.resolve(controls.shareResult)
      },
    },
    fileSaver: {
      save(file) {
        controls.savedFiles.push(file)
        return Promise.resolve()
      },
    },
    shareIntake:
      options.withShareIntake === false
        ? null
        : {
            init: () => (controls.shareIntakeInitError ? Promise.reject(controls.shareIntakeInitError) : Promise.resolve()),
            onShare: (handler) => incomingShares.add(handler),
            load(item) {
              const content = sharedContent.get(item.uri)
              return content ? Promise.resolve(content) : Promise.reject(new Error(`No shared item ${item.uri}`))
            },
            exit() {
              controls.shareExits += 1
            },
          },
    cloudSettings:
      options.withCloud === false
        ? null
        : {
            exists: () => Promise.resolve(controls.cloud !== null),
            load: () => (controls.cloud ? Promise.resolve({ ...controls.cloud }) : Promise.reject(new Error('no cloud record'))),
            save(record, overwrite) {
              controls.cloud = overwrite ? { ...record } : { ...(controls.cloud ?? {}), ...record }
              return Promise.resolve(new Date())
            },
          },
    biometrics: {
      isAvailable() {
        const answer = controls.biometrics
        if (answer === 'unavailable' || answer === 'BIOMETRIC_NOT_ENROLLED') return Promise.reject(new Error(answer))
        return Promise.resolve()
      },
      verify() {
        return controls.biometrics === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancelled'))
      },
    },
    deviceSettings: {
      openNotificationSettings() {
        controls.opened.push('notification-settings')
        return Promise.resolve()
      },
      openSecuritySettings() {
        controls.opened.push('security-settings')
        return Promise.resolve()
      },
    },
    browser: {
      openExternal: (url) => controls.opened.push(url),
      openMail: (mail) => controls.opened.push(`mailto:${mail.to ?? ''}?subject=${mail.subject}`),
    },
    clipboard: {
      native: true,
      write(text) {
        controls.clipboard.push(text)
        return Promise.resolve()
      },
    },
    sounds: { play: (src) => controls.sounds.push(src) },
    vibration: options.withVibration === false ? null : { vibrate: (milliseconds) => controls.vibrations.push(milliseconds) },
    storeRating: {
      requestReview() {
        controls.ratings.push('review')
        return Promise.resolve()
      },
      openStorePage() {
        controls.ratings.push('store page')
        return Promise.resolve()
      },
    },
    openSocket(url, protocols, handlers) {
      const socket = new FakeSocket(url, protocols, handlers)
      controls.sockets.push(socket)
      return socket
    },
  }
  return device
}

/** Samples a second of the simulated microphone. */
export const SIMULATED_SAMPLE_RATE = 8000

/** The simulated microphone: records what `voiceSounds` holds, and decodes it as 8-bit samples. */
function simulatedVoiceRecorder(controls: TestDeviceControls): VoiceRecorder {
  return {
    start() {
      if (controls.microphone !== 'allowed') return Promise.reject(new MicrophoneError(controls.microphone))
      const sound = controls.voiceSounds.shift() ?? new Uint8Array(SIMULATED_SAMPLE_RATE).map((_, at) => (at % 16 < 8 ? 160 : 96))
      const index = controls.voiceRecordings.push('recording') - 1
      const format = controls.voiceFormat
      return Promise.resolve({
        stop() {
          controls.voiceRecordings[index] = 'stopped'
          return Promise.resolve({ data: new Blob([sound as BlobPart], { type: `audio/${format}` }), format })
        },
        cancel() {
          controls.voiceRecordings[index] = 'cancelled'
        },
      })
    },
    async shape(sound, count) {
      const bytes = new Uint8Array(await sound.arrayBuffer())
      if (bytes.length === 0) throw new Error('No sound to decode')
      const samples = Float32Array.from(bytes, (byte) => (byte - 128) / 128)
      return { duration: bytes.length / SIMULATED_SAMPLE_RATE, peaks: waveformPeaks([samples], count) }
    },
  }
}
