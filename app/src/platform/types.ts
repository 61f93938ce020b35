// The device services the app uses, each behind a small interface written from what the app needs of it.
import type { PushData } from '@hushnest/protocol'

export type AppPlatform = 'ios' | 'android' | 'browser'

/** A value held by a key-value store: plain entries keep their type, JSON entries are texts. */
export type StoredValue = string | boolean

/** Device key-value storage (ordinary or protected). `get` gives undefined when the key is not found. */
export interface KeyValueStorage {
  get(key: string): Promise<StoredValue | undefined>
  set(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
}

/** The text storage of earlier versions (the browser's localStorage in a development run). */
export interface LegacyTextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface Dialogs {
  /** True where the dialogs are drawn in the app's theme; the browser's own are always light. */
  readonly followsTheme: boolean
  alert(message: string, title: string, button: string): Promise<void>
  /** Resolves with the 1-based number of the chosen button. */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>
  /** A text prompt; resolves with the text, or null when cancelled. */
  prompt(message: string, defaultValue: string): Promise<string | null>
}

export interface DeviceInfo {
  platform: string
  model: string
  osVersion: string
}

export type Unsubscribe = () => void

export interface AppInfo {
  /** The installed app's version number; the browser answers "web". */
  getVersion(): Promise<string>
  getDeviceInfo(): Promise<DeviceInfo | null>
  userAgent(): string
  onForeground(listener: () => void): Unsubscribe
  /** The app is in front: the page visible in a browser, the app active on a phone. */
  isForeground(): boolean
  /** Android's hardware back button. */
  onBackButton(listener: () => void): Unsubscribe
  /** The on-screen keyboard has opened. */
  onKeyboardShown(listener: () => void): Unsubscribe
  /** Starts the whole app again from the beginning. */
  restart(): void
}

export interface PushMessage extends Partial<PushData> {
  /** True when the message arrives because the user tapped the notification. */
  tap?: boolean
  [key: string]: unknown
}

export interface PushService {
  hasPermission(): Promise<boolean>
  requestPermission(): Promise<boolean>
  getToken(): Promise<string>
  onTokenRefresh(listener: (token: string) => void): Unsubscribe
  onMessage(listener: (message: PushMessage) => void): Unsubscribe
  createChannel(channel: { id: string; sound: string }): Promise<void>
  clearAllNotifications(): Promise<void>
  setBadge(count: number): Promise<void>
}

export interface LocalNotificationAction {
  id: string
  title: string
}

export interface LocalNotification {
  id: number
  title: string
  text: string
  trigger: Date
  actions: LocalNotificationAction[]
}

export interface LocalNotifications {
  setDefaultSound(sound: string): Promise<void>
  /** Schedules the notifications; one with the id of a pending one replaces it. */
  schedule(notifications: LocalNotification[]): Promise<void>
  clear(id: number): Promise<void>
}

export interface ErrorReporter {
  setRelease(release: string): void
  capture(error: unknown, extra: Record<string, unknown>): void
}

/** A file resolved from a local file address on the device. */
export interface LocalFile {
  name: string
  type: string
  size: number
  bytes: Uint8Array
}

export interface FileService {
  resolve(address: string): Promise<LocalFile>
}

/** How the camera takes a picture; each has the camera's own default when left out. */
export interface PictureOptions {
  direction?: 'front' | 'rear'
  correctOrientation?: boolean
  /** Offer the platform's editing step after the picture is taken. */
  allowEdit?: boolean
  saveToPhotoAlbum?: boolean
}

/** The device camera. */
export interface Camera {
  /** Takes one picture; resolves with the local file address of the saved picture, rejects when cancelled. */
  takePicture(options?: PictureOptions): Promise<string>
}

/** A camera's stream as far as this file needs to name it (a MediaStream in a page). */
export interface CameraStream {
  getTracks(): { stop(): void }[]
}

/** The camera's live picture, for scanning a code on another screen. */
export interface LiveCamera {
  /** Opens the rear camera when there is one; rejects with the browser's error (NotAllowedError, NotFoundError…). */
  open(): Promise<CameraStream>
}

export interface RecordingOptions {
  /** Most clips to record. */
  limit: number
  durationSeconds: number
  /** 0: low quality, 1: high. */
  quality: 0 | 1
}

/** The device video recorder. */
export interface VideoRecorder {
  /** Records clips; resolves with their full paths, rejects when cancelled or failed. */
  record(options: RecordingOptions): Promise<string[]>
}

/** The containers a voice note is recorded in, by the last part of its message type. */
export type VoiceNoteFormat = 'webm' | 'ogg' | 'mp4'

/** Why the microphone could not be opened. */
export type MicrophoneFailure = 'refused' | 'missing' | 'unsupported'

/** A voice note's recorded sound. */
export interface RecordedSound {
  data: Blob
  format: VoiceNoteFormat
}

/** One recording under way. */
export interface SoundRecording {
  /** Ends the recording and gives what it recorded. */
  stop(): Promise<RecordedSound>
  /** Ends the recording and drops it. */
  cancel(): void
}

/** A sound's length and loudness, worked out by decoding it. */
export interface SoundShape {
  /** Seconds. */
  duration: number
  /** `count` values from 0 to 1, the loudest 1. */
  peaks: number[]
}

/** The microphone for voice notes. */
export interface VoiceRecorder {
  /** Opens the microphone and starts recording; rejects with a `MicrophoneError` (microphone.ts). */
  start(): Promise<SoundRecording>
  /** The sound's length and `count` loudness values; rejects when it does not decode. */
  shape(sound: Blob, count: number): Promise<SoundShape>
}

export interface ActionSheetRequest {
  title: string
  buttons: string[]
  cancel: string
}

/** The device's choice sheet in its default light style. */
export interface ActionSheet {
  /** Resolves with the 1-based position of the chosen button, or 0 for the cancel button. */
  show(request: ActionSheetRequest): Promise<number>
}

/** The system file picker. */
export interface FilePicker {
  /** Lets the user choose one file of the media types in `accept` ("image/jpeg, video/mp4"); null when none was chosen. */
  pick(accept: string): Promise<File | null>
}

/** One entry of the file area's folder. */
export interface FileAreaEntry {
  name: string
  isFile: boolean
}

/** The app's private, persistent file area: one flat folder of named files. */
export interface FileArea {
  /** Writes the bytes into the named file: from its start, replacing what it held, or appended at its end. */
  write(name: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void>
  /** The file's bytes, or `length` of them from `offset` (fewer at its end); rejects when there is no such file. */
  read(name: string, range?: { offset: number; length: number }): Promise<Uint8Array>
  /** The file's size in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>
  list(): Promise<FileAreaEntry[]>
  /** Rejects when there is no such file. */
  remove(name: string): Promise<void>
  /** The file reference of a name, the form the local copy keeps. */
  reference(name: string): string
  /** The name of the file a reference of this area stands for, or null when it stands for none. */
  nameOf(reference: string): string | null
  /** The address under which the page shows the file of a reference. */
  displayAddress(reference: string): string
}

/** A file the app made for the user to keep, such as the conversation export. */
export interface FileToKeep {
  name: string
  type: string
  data: Blob
}

/** Hands a made file to the user: a download in a browser, the share sheet on a phone. */
export interface FileSaver {
  save(file: FileToKeep): Promise<void>
}

export interface ShareRequest {
  message: string
  subject: string
  chooserTitle: string
}

export interface ShareResult {
  completed: boolean
  app?: string
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareResult>
}

/** What loading an item shared into the app gives. */
export interface SharedItemContent {
  /** The item's bytes as Base64 text. */
  base64: string
  /** The MIME type, such as "image/jpeg". */
  type?: string
  /** Words the other app sent along. */
  text?: string
}

/** An item of an incoming share; its content is loaded on demand. */
export interface SharedItem {
  readonly uri: string
}

export interface IncomingShare {
  items: SharedItem[]
}

/** Files shared into the app from other apps. */
export interface ShareIntake {
  init(): Promise<void>
  /** Registers the one handler for incoming shares. */
  onShare(handler: (share: IncomingShare) => void): Unsubscribe
  load(item: SharedItem): Promise<SharedItemContent>
  /** Ends the share hand-over without taking anything. */
  exit(): void
}

export interface CloudSettingsStore {
  exists(): Promise<boolean>
  load(): Promise<Record<string, unknown>>
  /** Merges the names into the stored record unless `overwrite`; resolves with the time of the save. */
  save(record: Record<string, unknown>, overwrite: boolean): Promise<Date>
}

export interface BiometricService {
  /** Rejects with an Error whose message is "BIOMETRIC_NOT_ENROLLED" when nothing is enrolled. */
  isAvailable(): Promise<void>
  /** Resolves on success; rejects on failure or cancel. */
  verify(request: { title: string; description: string }): Promise<void>
}

export interface DeviceSettings {
  openNotificationSettings(): Promise<void>
  openSecuritySettings(): Promise<void>
}

export interface Browser {
  /** Opens an address in the system browser. */
  openExternal(url: string): void
  /** Opens a new mail in the mail program. */
  openMail(mail: { to?: string; subject: string; body: string }): void
}

export interface Clipboard {
  /** True for the device's own clipboard service; false for the browser's, which may refuse. */
  native: boolean
  write(text: string): Promise<void>
}

/** Vibration on request (phones that can; a desktop browser may only pretend). */
export interface Vibration {
  vibrate(milliseconds: number): void
}

/** Short sounds by address; a sound that is still playing is not started again. */
export interface SoundPlayer {
  play(src: string): void
}

/** The app store's rating: an in-app request (iOS) or the app's store page (Android). */
export interface StoreRating {
  requestReview(): Promise<void>
  openStorePage(): Promise<void>
}

/** What a chat socket reports; `close` carries the close code (1006 when the connection broke). */
export interface ChatSocketHandlers {
  open(): void
  message(text: string): void
  close(code: number): void
}

/** One WebSocket connection carrying text frames. */
export interface ChatSocket {
  /** True while frames can be sent. */
  readonly isOpen: boolean
  send(text: string): void
  close(code?: number): void
  /** Stops every report from now on, the close included (a socket being thrown away). */
  detach(): void
}

/** Opens a socket to the address, offering the subprotocols; events go to the handlers until detached. */
export type SocketFactory = (url: string, protocols: string[], handlers: ChatSocketHandlers) => ChatSocket

/** A browser's push subscription, as much of it as the app uses. */
export interface BrowserPushSubscription {
  readonly endpoint: string
  /** The VAPID public key it was made with. */
  readonly applicationServerKey: ArrayBuffer | null
  toJSON(): { endpoint?: string; expirationTime?: number | null; keys?: Record<string, string> }
  unsubscribe(): Promise<boolean>
}

/** The push manager of the page's service worker registration. */
export interface BrowserPushManager {
  getSubscription(): Promise<BrowserPushSubscription | null>
  /** A subscription whose every push shows a notification, for this VAPID public key. */
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<BrowserPushSubscription>
}

/** Web Push in a browser: the notification permission and the service worker's push manager. */
export interface WebPushAccess {
  permission(): 'default' | 'granted' | 'denied'
  requestPermission(): Promise<'default' | 'granted' | 'denied'>
  /** The push manager of the page's service worker, null when the page has no service worker. */
  pushManager(): Promise<BrowserPushManager | null>
}

/** A newer version of the app, ready to take over (the web app's service worker). */
export interface AppUpdates {
  /** Calls `listener` when a new version is ready; its `apply` hands over to it and reloads the page. */
  onReady(listener: (apply: () => void) => void): Unsubscribe
}

/** Everything the app asks of the device. Services a platform lacks are null. */
export interface Platform {
  appPlatform: AppPlatform
  /** True on a phone with device services; false in a development run. */
  isDevice: boolean
  storage: KeyValueStorage | null
  protectedStorage: KeyValueStorage | null
  legacyStorage: LegacyTextStorage
  dialogs: Dialogs
  toast: ((text: string) => Promise<void>) | null
  appInfo: AppInfo
  push: PushService | null
  /** Web Push of the browser run; absent or null where the browser has no PushManager (and on phones). */
  webPush?: WebPushAccess | null
  localNotifications: LocalNotifications | null
  errorReports: ErrorReporter
  files: FileService | null
  camera: Camera | null
  liveCamera: LiveCamera | null
  videoRecorder: VideoRecorder | null
  /** Voice notes; absent or null where the page cannot record sound. */
  voiceRecorder?: VoiceRecorder | null
  actionSheet: ActionSheet | null
  filePicker: FilePicker
  fileArea: FileArea | null
  share: ShareSheet | null
  fileSaver: FileSaver | null
  shareIntake: ShareIntake | null
  cloudSettings: CloudSettingsStore | null
  biometrics: BiometricService | null
  deviceSettings: DeviceSettings | null
  browser: Browser
  clipboard: Clipboard
  sounds: SoundPlayer
  vibration: Vibration | null
  storeRating: StoreRating | null
  openSocket: SocketFactory
  /** Absent where the app comes with its package (the phone builds). */
  appUpdates?: AppUpdates | null
  /** Whether the device knows it has no network at all (not: whether the server answers). */
  network?: { isOffline(): boolean } | null
}
