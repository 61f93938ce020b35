/// <reference types="node" />
import { Blob as NodeBlob } from 'node:buffer'
import { describe, expect, it, vi } from 'vitest'
import { createAppInfo } from './appInfo'
import { bytesToBase64 } from './base64'
import { createBiometrics } from './biometrics'
import { createCamera, createVideoRecorder } from './camera'
import { backedUpFileText, createCloudSettings, iCloudText } from './cloudSettings'
import { createActionSheet, createDialogs } from './dialogs'
import { createDeviceSettings, createStoreRating } from './external'
import { createFileArea, createFileService } from './files'
import { fakePlugin } from './fakePlugin'
import { createLocalNotifications } from './localNotifications'
import { createPush } from './push'
import { createFileSaver, createShareIntake, createShareSheet } from './share'
import { createPreferencesStorage, createProtectedStorage } from './storage'

/**
 * A zero timeout fires after the promise callbacks already queued, so listeners that are added or
 * removed through promises are in place before a test fires an event.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/** What a promise came to: its value, or the message it rejected with. */
async function outcome(run: () => Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    // The await has to stay inside the try: it sends a rejection to the catch, while returning the
    // bare promise would put it unsettled into `value`.
    return { value: await run() }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * The wrappers must tell this failure from others: in the file cases `size` gives null for it,
 * while 'I/O error' rejects.
 */
const missing = new Error('File does not exist.')
/**
 * It carries both a code and a message; the storage cases expect the message to come out
 * unchanged, not the code.
 */
const keystoreDown = Object.assign(new Error('The Keystore could not be opened'), { code: 'osError' })

describe('ordinary and protected storage', () => {
  // In each row `kind` picks the store, `answers` holds the plugin's reply by method name and
  // `run` names the action. `calls` lists every plugin call in order, so it also pins that iCloud
  // sync is switched off before the secret is read or written, and that a failed write is followed
  // by no second attempt.
  it.each([
    { name: 'preferences: a text is read back', kind: 'plain', answers: { get: { value: 'dark' } }, run: 'get', result: { value: 'dark' }, calls: [['get', [{ key: 'k' }]]] },
    { name: 'preferences: a key not found is undefined', kind: 'plain', answers: { get: { value: null } }, run: 'get', result: { value: undefined }, calls: [['get', [{ key: 'k' }]]] },
    { name: 'preferences: a boolean is kept as its text', kind: 'plain', answers: {}, run: 'setTrue', result: { value: undefined }, calls: [['set', [{ key: 'k', value: 'true' }]]] },
    { name: 'protected: a secret is written without iCloud sync', kind: 'protected', answers: {}, run: 'set', result: { value: undefined }, calls: [['setSynchronize', [false]], ['set', ['k', '"secret"', false]]] },
    { name: 'protected: a key not found is undefined', kind: 'protected', answers: { get: null }, run: 'get', result: { value: undefined }, calls: [['setSynchronize', [false]], ['get', ['k', false]]] },
    { name: 'protected: storage unavailable rejects, nothing is written elsewhere', kind: 'protected', answers: { set: keystoreDown }, run: 'set', result: { error: 'The Keystore could not be opened' }, calls: [['setSynchronize', [false]], ['set', ['k', '"secret"', false]]] },
    { name: 'protected: a read failure rejects', kind: 'protected', answers: { get: keystoreDown }, run: 'get', result: { error: 'The Keystore could not be opened' }, calls: [['setSynchronize', [false]], ['get', ['k', false]]] },
  ])('$name', async ({ kind, answers, run, result, calls }) => {
    const plugin = fakePlugin(answers)
    // `never` is assignable to every parameter type, so the fake passes without implementing the
    // whole plugin interface. The compiler therefore does not notice when a fake lacks a method.
    const storage = kind === 'plain' ? createPreferencesStorage(plugin as never) : createProtectedStorage(plugin as never)
    // The secret is given with its quotes and must reach the plugin as the same text. The boolean
    // is the case where a conversion is expected: true goes in, 'true' is stored.
    const actions = { get: () => storage.get('k'), set: () => storage.set('k', '"secret"'), setTrue: () => storage.set('k', true) }
    // toEqual skips properties that are undefined but still tells null from undefined, so a store
    // that handed on the plugin's null for an absent key would fail here.
    expect(await outcome(actions[run as keyof typeof actions])).toEqual(result)
    expect(plugin.calls.map((call) => [call.method, call.args])).toEqual(calls)
  })
})

describe('dialogs and the action sheet', () => {
  // Buttons count from 1 in the answers and from 0 in the plugin: index 1 of A, B, Cancel becomes
  // 2. Cancel sits after the two buttons at index 2 and becomes 0, the same answer as a sheet
  // whose call rejects because it was closed from outside.
  it.each([
    { name: 'confirm OK is button 1', answers: { confirm: { value: true } }, run: 'confirm', result: 1 },
    { name: 'confirm cancel is button 2', answers: { confirm: { value: false } }, run: 'confirm', result: 2 },
    { name: 'a prompt answers its text', answers: { prompt: { value: 'Ann', cancelled: false } }, run: 'prompt', result: 'Ann' },
    { name: 'a cancelled prompt is null', answers: { prompt: { value: '', cancelled: true } }, run: 'prompt', result: null },
    { name: 'the second sheet button is 2', answers: { showActions: { index: 1 } }, run: 'sheet', result: 2 },
    { name: 'the sheet cancel button is 0', answers: { showActions: { index: 2 } }, run: 'sheet', result: 0 },
    { name: 'a sheet closed by tapping outside is 0', answers: { showActions: new Error('User cancelled') }, run: 'sheet', result: 0 },
  ])('$name', async ({ answers, run, result }) => {
    const plugin = fakePlugin(answers)
    const dialogs = createDialogs(plugin as never)
    const sheet = createActionSheet(plugin as never)
    // The actions are functions, so only the one named by the row runs and the fake needs an
    // answer for that plugin method alone.
    const actions = {
      confirm: () => dialogs.confirm('Sure?', 'Title', ['Yes', 'No']),
      prompt: () => dialogs.prompt('Name?', 'x'),
      sheet: () => sheet.show({ title: 'T', buttons: ['A', 'B'], cancel: 'Cancel' }),
    }
    // toBe compares strictly, so 0 for a cancelled sheet and null for a cancelled prompt cannot
    // stand in for one another.
    expect(await actions[run as keyof typeof actions]()).toBe(result)
  })

  it('passes the texts and button titles as the plugin names them', async () => {
    const plugin = fakePlugin({ confirm: { value: true }, showActions: { index: 0 } })
    await createDialogs(plugin as never).confirm('Sure?', 'Title', ['Yes', 'No'])
    await createActionSheet(plugin as never).show({ title: 'T', buttons: ['A'], cancel: 'Cancel' })
    expect(plugin.callsOf('confirm')).toEqual([[{ message: 'Sure?', title: 'Title', okButtonTitle: 'Yes', cancelButtonTitle: 'No' }]])
    // Cancel is expected as the last option, marked by its style. The index cases above depend on
    // that position: the cancel index equals the number of ordinary buttons.
    expect(plugin.callsOf('showActions')).toEqual([[{ title: 'T', options: [{ title: 'A' }, { title: 'Cancel', style: 'CANCEL' }] }]])
  })
})

describe('app information and events', () => {
  it('reads the version, tells events to listeners and stops after unsubscribing', async () => {
    const app = fakePlugin({ getInfo: { version: '3.1.0' } })
    // This answer makes getInfo reject, which sends getDeviceInfo into its catch: it warns and
    // resolves to null instead of failing its caller.
    const device = fakePlugin({ getInfo: new Error('not available') })
    const keyboard = fakePlugin()
    const info = createAppInfo(app as never, device as never, keyboard as never)
    // The spy has to be in place before getDeviceInfo is called, both to record the warning and to
    // keep it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await info.getVersion()).toBe('3.1.0')
    expect(await info.getDeviceInfo()).toBeNull()
    expect(warn).toHaveBeenCalledWith('No device information', expect.any(Error))
    // The listeners add different amounts, so the sum shows who ran. 1 is the back button heard
    // once; 2 would mean that stop() had no effect, 101 that the listener removed early still
    // heard the resume.
    let seen = 0
    const stop = info.onBackButton(() => (seen += 1))
    const early = info.onForeground(() => (seen += 100))
    // The handle inside `listen` is still null here, so this call only sets its `removed` flag;
    // the plugin listener is taken away later, when its registration resolves.
    early() // before the plugin added it
    // Both registrations and the late removal finish during this wait. Without it the events could
    // fire before the back button listener exists.
    await settle()
    app.fire('backButton', {})
    app.fire('resume', undefined)
    // Here the handle has already arrived, so this is the other path through `listen`: the
    // listener is removed directly by the returned function.
    stop()
    await settle()
    app.fire('backButton', {})
    expect(seen).toBe(1)
  })

  it('knows whether the app is in front, already when a listener hears of the return', async () => {
    const app = fakePlugin()
    // Null is accepted in place of the keyboard plugin; onKeyboardShown then hands back an
    // unsubscribe that does nothing.
    const info = createAppInfo(app as never, fakePlugin() as never, null)
    const heard: boolean[] = []
    // The listener asks for the state at the moment it is told, so `heard` keeps what it saw
    // during the event and not what holds after it.
    info.onForeground(() => heard.push(info.isForeground()))
    await settle()
    // No event has been fired yet: the app counts as in front from creation until the first pause.
    expect(info.isForeground()).toBe(true)
    app.fire('pause', undefined)
    expect(info.isForeground()).toBe(false)
    app.fire('resume', undefined)
    expect(info.isForeground()).toBe(true)
    // This depends on createAppInfo adding its own resume listener before it returns. Were that
    // added after the caller's, the flag would still be false when the caller hears of the return
    // and the result would be [false].
    expect(heard).toEqual([true])
  })
})

describe('push', () => {
  // `event` is what the plugin reports after the action has begun. Rows without one must settle
  // from the plugin's direct answer alone, as when `register` itself rejects.
  it.each([
    { name: 'permission granted', answers: { checkPermissions: { receive: 'granted' } }, run: 'has', result: { value: true } },
    { name: 'permission denied', answers: { requestPermissions: { receive: 'denied' } }, run: 'request', result: { value: false } },
    { name: 'the token from registration', answers: {}, run: 'token', event: ['registration', { value: 'fcm-1' }], result: { value: 'fcm-1' } },
    { name: 'a registration error rejects', answers: {}, run: 'token', event: ['registrationError', { error: 'no Play services' }], result: { error: 'Push registration failed: no Play services' } },
    { name: 'register refused rejects', answers: { register: new Error('Permission denied') }, run: 'token', result: { error: 'Permission denied' } },
  ])('$name', async ({ answers, run, event, result }) => {
    const plugin = fakePlugin(answers)
    const push = createPush(plugin as never, fakePlugin() as never, 'android')
    const actions = { has: () => push.hasPermission(), request: () => push.requestPermission(), token: () => push.getToken() }
    // It is not awaited yet, because the token cases settle only through the event fired below and
    // waiting here would hang. Wrapping it in `outcome` at once also gives an early rejection a
    // handler, so it is not reported as unhandled.
    const pending = outcome(actions[run as keyof typeof actions])
    // getToken needs this turn to get its listeners in place; an event fired sooner could be
    // missed and leave the promise pending.
    await settle()
    if (event) plugin.fire(event[0] as string, event[1])
    expect(await pending).toEqual(result)
  })

  it('reports a later different token as a refresh, and taps as taps', async () => {
    const plugin = fakePlugin()
    const push = createPush(plugin as never, fakePlugin() as never, 'android')
    const pending = push.getToken()
    await settle()
    plugin.fire('registration', { value: 'A' })
    expect(await pending).toBe('A')
    const refreshed: string[] = []
    // The first token has already been delivered by getToken, so this listener is to hear only of
    // a change: the repeated 'A' below stays silent and 'B' is passed on.
    push.onTokenRefresh((token) => refreshed.push(token))
    const messages: unknown[] = []
    push.onMessage((message) => messages.push(message))
    await settle()
    plugin.fire('registration', { value: 'A' })
    plugin.fire('registration', { value: 'B' })
    plugin.fire('pushNotificationReceived', { data: { notification_type: 'sync_request' } })
    // A tap carries its data one level deeper, under `notification`, than a received message does.
    // Both must arrive flattened, with `tap` as the only sign of which event it was.
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { notification_type: 'new_message' } } })
    expect(refreshed).toEqual(['B'])
    expect(messages).toEqual([
      { notification_type: 'sync_request', tap: false },
      { notification_type: 'new_message', tap: true },
    ])
  })

  // `as const` keeps the platform names as literal types instead of widening them to string. An
  // empty `channels` means that createChannel is not called at all on iOS.
  it.each([
    { appPlatform: 'android' as const, channels: [[{ id: 'hushnest_channel', name: 'Hushnest', description: 'Messages from your partner', sound: 'quiteimpressed.wav', importance: 5, visibility: 0, vibration: true }]] },
    { appPlatform: 'ios' as const, channels: [] },
  ])('creates the channel with its sound on $appPlatform only; the badge goes to the badge plugin', async ({ appPlatform, channels }) => {
    const plugin = fakePlugin()
    const badge = fakePlugin()
    const push = createPush(plugin as never, badge as never, appPlatform)
    // The sound is named without its ending and is expected at the plugin as 'quiteimpressed.wav';
    // the remaining channel values in the table are not given by the caller.
    await push.createChannel({ id: 'hushnest_channel', sound: 'quiteimpressed' })
    // Zero is the count worth testing: a check for a truthy number would drop the call, and the
    // badge would never be cleared.
    await push.setBadge(0)
    expect(plugin.callsOf('createChannel')).toEqual(channels)
    // The badge has a fake of its own, so this shows which of the two plugins received the count.
    expect(badge.callsOf('set')).toEqual([[{ count: 0 }]])
  })
})

describe('local notifications', () => {
  // Every row schedules this same reminder. Its id also names the action type: id 7 gives
  // 'actions-7', which must agree between the registered type and the scheduled notification.
  const reminder = { id: 7, title: 'T', text: 'Body', trigger: new Date('2030-01-01T10:00:00Z'), actions: [{ id: 'later', title: 'Later' }] }
  // `permissions` is the answer to the check and `request` the answer to asking. The first row
  // needs no `request` because the check already says granted; after 'prompt' the second answer
  // decides.
  it.each([
    { name: 'granted: schedules with the action type and sound', permissions: { display: 'granted' }, request: undefined, result: { value: undefined }, scheduled: 1 },
    { name: 'asked first, then granted', permissions: { display: 'prompt' }, request: { display: 'granted' }, result: { value: undefined }, scheduled: 1 },
    { name: 'permission denied: nothing is scheduled', permissions: { display: 'prompt' }, request: { display: 'denied' }, result: { error: 'Notification permission denied' }, scheduled: 0 },
  ])('$name', async ({ permissions, request, result, scheduled }) => {
    const plugin = fakePlugin({ checkPermissions: permissions, requestPermissions: request })
    const notifications = createLocalNotifications(plugin as never)
    // The default sound has to be set before scheduling, since the expected notification carries
    // it although the reminder itself names none.
    await notifications.setDefaultSound('quiteimpressed')
    expect(await outcome(() => notifications.schedule([reminder]))).toEqual(result)
    expect(plugin.callsOf('schedule')).toHaveLength(scheduled)
    // When permission is denied there is no schedule call, so the argument checks below would have
    // nothing to look at.
    if (scheduled) {
      expect(plugin.callsOf('registerActionTypes')).toEqual([[{ types: [{ id: 'actions-7', actions: [{ id: 'later', title: 'Later' }] }] }]])
      // Index 0 takes the argument list of the first call, so the expected value has one array
      // level fewer than where all calls are compared.
      expect(plugin.callsOf('schedule')[0]).toEqual([
        { notifications: [{ id: 7, title: 'T', body: 'Body', schedule: { at: reminder.trigger, allowWhileIdle: true }, actionTypeId: 'actions-7', sound: 'quiteimpressed.wav' }] },
      ])
    }
  })
})

describe('files', () => {
  // Each byte differs from its position, so a wrong offset shows up: offset 2 and length 2 must
  // give 3 and 4, not 2 and 3.
  const bytes = new Uint8Array([1, 2, 3, 4, 5, 6])
  const root = 'file:///data/user/0/app.hushnest/files'
  // An absent file is not treated alike everywhere: `size` answers null for it, while reading,
  // removing and resolving reject. Any other stat failure rejects from `size` too, so null cannot
  // hide a broken disk.
  it.each([
    { name: 'reads a range of a file', answers: { readFile: { data: bytesToBase64(bytes) } }, run: 'readRange', result: { value: new Uint8Array([3, 4]) } },
    { name: 'a missing file has no size', answers: { stat: missing }, run: 'size', result: { value: null } },
    { name: 'another stat failure rejects', answers: { stat: new Error('I/O error') }, run: 'size', result: { error: 'I/O error' } },
    { name: 'reading a missing file rejects', answers: { readFile: missing }, run: 'readRange', result: { error: 'File does not exist.' } },
    { name: 'removing a missing file rejects', answers: { deleteFile: missing }, run: 'remove', result: { error: 'File does not exist.' } },
    { name: 'lists files and folders', answers: { readdir: { files: [{ name: 'a.bin', type: 'file' }, { name: 'sub', type: 'directory' }] } }, run: 'list', result: { value: [{ name: 'a.bin', isFile: true }, { name: 'sub', isFile: false }] } },
    { name: 'a camera file resolves with its type and bytes', answers: { stat: { size: 6 }, readFile: { data: bytesToBase64(bytes) } }, run: 'resolve', result: { value: { name: 'IMG_1.jpg', type: 'image/jpeg', size: 6, bytes } } },
    { name: 'a camera file that is gone rejects', answers: { stat: missing, readFile: missing }, run: 'resolve', result: { error: 'File does not exist.' } },
  ])('$name', async ({ answers, run, result }) => {
    // The folder's address is present in every row because the area is built even when only the
    // file service is used. The row's answers are spread last and win over it if they name the
    // same method.
    const plugin = fakePlugin({ getUri: { uri: root }, ...answers })
    const area = await createFileArea(plugin as never, (reference) => reference.replace('file://', 'https://localhost/_capacitor_file_'))
    const files = createFileService(plugin as never)
    const actions = {
      // The fake answers with all six bytes whatever is asked, so the result is right only if the
      // range is cut from the decoded data.
      readRange: () => area.read('a.bin', { offset: 2, length: 2 }),
      size: () => area.size('a.bin'),
      remove: () => area.remove('a.bin'),
      list: () => area.list(),
      // The plugin answers contain just a size and the bytes; the name and the image/jpeg type can
      // come only from the reference, here from its last part and the .jpg ending.
      resolve: () => files.resolve(`${root}/IMG_1.jpg`),
    }
    expect(await outcome(actions[run as keyof typeof actions])).toEqual(result)
  })

  it('writes or appends Base64 in the Data directory, and maps references both ways', async () => {
    const plugin = fakePlugin({ getUri: { uri: root } })
    const area = await createFileArea(plugin as never, (reference) => reference.replace('file://', 'https://localhost/_capacitor_file_'))
    await area.write('a.bin', bytes)
    // subarray gives a view on the same six-byte buffer. 'AQI=' encodes just 1 and 2, so encoding
    // the whole underlying buffer by mistake would be caught.
    await area.write('a.bin', bytes.subarray(0, 2), { append: true })
    expect(plugin.callsOf('writeFile')).toEqual([[{ path: 'a.bin', data: 'AQIDBAUG', directory: 'DATA' }]])
    expect(plugin.callsOf('appendFile')).toEqual([[{ path: 'a.bin', data: 'AQI=', directory: 'DATA' }]])
    const reference = area.reference('a.bin')
    expect(reference).toBe(`${root}/a.bin`)
    expect(area.nameOf(reference)).toBe('a.bin')
    // The text begins with the app's folder but climbs out of it, so comparing the prefix alone
    // would accept it. The next check covers an address under another folder.
    expect(area.nameOf(`${root}/../secret`)).toBeNull()
    expect(area.nameOf('file:///elsewhere/a.bin')).toBeNull()
    expect(area.displayAddress(reference)).toBe('https://localhost/_capacitor_file_/data/user/0/app.hushnest/files/a.bin')
  })
})

describe('camera and video recorder', () => {
  // The two plugin messages must come out in the short form callers compare with. In the last row
  // a `webPath` does not replace the absent `path`: the error thrown inside the try passes through
  // captureError with its message unchanged.
  it.each([
    { name: 'a picture gives its file address', answers: { getPhoto: { path: 'file:///cache/1.jpg', format: 'jpeg' } }, result: { value: 'file:///cache/1.jpg' } },
    { name: 'cancelled', answers: { getPhoto: new Error('User cancelled photos app') }, result: { error: 'cancelled' } },
    { name: 'permission denied', answers: { getPhoto: new Error('User denied access to camera') }, result: { error: 'permission denied' } },
    { name: 'no file', answers: { getPhoto: { webPath: 'blob:x', format: 'jpeg' } }, result: { error: 'The camera gave no file' } },
  ])('camera: $name', async ({ answers, result }) => {
    const plugin = fakePlugin(answers)
    // Only the direction and allowEdit are given, so the expected call below also pins the
    // defaults: orientation corrected, nothing saved to the gallery.
    expect(await outcome(() => createCamera(plugin as never).takePicture({ direction: 'front', allowEdit: false }))).toEqual(result)
    expect(plugin.callsOf('getPhoto')).toEqual([
      [{ source: 'CAMERA', resultType: 'uri', quality: 90, direction: 'FRONT', correctOrientation: true, allowEditing: false, saveToGallery: false }],
    ])
  })

  it.each([
    { name: 'one clip', answers: { recordVideo: { path: 'file:///v.mp4' } }, result: { value: ['file:///v.mp4'] } },
    { name: 'cancelled', answers: { recordVideo: new Error('cancelled') }, result: { error: 'cancelled' } },
    { name: 'microphone denied', answers: { recordVideo: new Error('Microphone permission denied') }, result: { error: 'permission denied' } },
  ])('video: $name', async ({ answers, result }) => {
    const plugin = fakePlugin(answers)
    // With limit 1 the loop asks for a single clip. A cancel then finds no clip recorded and
    // rejects; clips are returned on a cancel only when at least one was finished before it.
    expect(await outcome(() => createVideoRecorder(plugin as never).record({ limit: 1, durationSeconds: 25, quality: 0 }))).toEqual(result)
    // The limit is not handed to the plugin: the wrapper counts the clips itself, one recordVideo
    // call for each.
    expect(plugin.callsOf('recordVideo')).toEqual([[{ durationSeconds: 25, quality: 0 }]])
  })
})

describe('sharing out and in', () => {
  // Closing the sheet is an ordinary answer, `completed: false`, and not an error. Only a failure
  // with another cause may reject, so the two messages must be told apart.
  it.each([
    { name: 'shared to an app', answers: { share: { activityType: 'com.notes' } }, result: { value: { completed: true, app: 'com.notes' } } },
    { name: 'the sheet cancelled', answers: { share: new Error('Share canceled') }, result: { value: { completed: false } } },
    { name: 'another failure rejects', answers: { share: new Error('No app can share') }, result: { error: 'No app can share' } },
  ])('share sheet: $name', async ({ answers, result }) => {
    const plugin = fakePlugin(answers)
    expect(await outcome(() => createShareSheet(plugin as never).share({ message: 'm', subject: 's', chooserTitle: 'c' }))).toEqual(result)
    expect(plugin.callsOf('share')).toEqual([[{ text: 'm', title: 's', dialogTitle: 'c' }]])
  })

  it.each([
    { name: 'goes to the cache and then the share sheet', answers: {}, result: { value: undefined }, shared: 1 },
    { name: 'a sheet closed without choosing is no failure', answers: { share: new Error('Share canceled') }, result: { value: undefined }, shared: 1 },
    { name: 'a full disk rejects before the sheet', answers: { writeFile: new Error('No space left') }, result: { error: 'No space left' }, shared: 0 },
  ])('a made file: $name', async ({ answers, result, shared }) => {
    // The row's answers come after the default and replace it, which is how the full disk row
    // makes writeFile fail. The same answers go to the sheet's fake, where an entry for writeFile
    // plays no part.
    const fs = fakePlugin({ writeFile: { uri: 'file:///cache/story.html' }, ...answers })
    const sheet = fakePlugin(answers)
    const saver = createFileSaver(fs as never, sheet as never)
    // Node's Blob and the DOM's Blob are separate types to the compiler, hence the cast through
    // unknown.
    expect(await outcome(() => saver.save({ name: 'story.html', type: 'text/html', data: new NodeBlob(['<p>hi</p>']) as unknown as Blob }))).toEqual(result)
    expect(fs.callsOf('writeFile')).toEqual([[{ path: 'story.html', data: btoa('<p>hi</p>'), directory: 'CACHE' }]])
    // The sheet is given the address that writeFile returned, so the write must finish first; when
    // it fails, an empty list shows that no sheet was opened.
    expect(sheet.callsOf('share')).toEqual(shared ? [[{ title: 'story.html', files: ['file:///cache/story.html'], dialogTitle: 'story.html' }]] : [])
  })

  it.each([
    { name: 'a shared picture loads with its type and words', readFile: { data: 'AAEC' }, result: { value: { base64: 'AAEC', type: 'image/jpeg', text: 'look' } } },
    { name: 'a shared file that is gone rejects', readFile: missing, result: { error: 'File does not exist.' } },
  ])('share intake: $name', async ({ readFile, result }) => {
    const target = fakePlugin()
    const fs = fakePlugin({ readFile })
    let exits = 0
    // The third argument is the way out of the app; a counter takes its place so that calling
    // exit() can be observed.
    const intake = createShareIntake(target as never, fs as never, () => (exits += 1))
    await intake.init()
    const shares: { items: { uri: string }[] }[] = []
    intake.onShare((share) => shares.push(share))
    // The intake may add its plugin listener asynchronously, so the share is fired only after this
    // wait.
    await settle()
    target.fire('shareReceived', { title: '', texts: ['look'], files: [{ uri: 'file:///shared/1.jpg', name: '1.jpg', mimeType: 'image/jpeg' }] })
    expect(shares.map((share) => share.items.map((item) => item.uri))).toEqual([['file:///shared/1.jpg']])
    // The words arrive beside the files in the event, yet the loaded item is expected to include
    // them as `text`, next to the bytes and the type.
    expect(await outcome(() => intake.load(shares[0].items[0]))).toEqual(result)
    // The shared file's full address goes in as the path with no directory, and no encoding is
    // named, for which the Filesystem plugin returns Base64.
    expect(fs.callsOf('readFile')).toEqual([[{ path: 'file:///shared/1.jpg' }]])
    intake.exit()
    expect(exits).toBe(1)
  })
})

describe('cloud settings', () => {
  // The save rows have `written` and no `result`, because save resolves to the current time, which
  // cannot be written down in a table.
  it.each([
    { name: 'iCloud: nothing saved yet', store: 'icloud', answers: { cloudGet: { value: null } }, run: 'exists', result: { value: false } },
    { name: 'iCloud: a record loads', store: 'icloud', answers: { cloudGet: { value: '{"a1":true}' } }, run: 'load', result: { value: { a1: true } } },
    { name: 'iCloud: a merge keeps the other names', store: 'icloud', answers: { cloudGet: { value: '{"a1":true,"b1":1}' } }, run: 'merge', written: [[{ key: 'hushnest-settings', value: '{"a1":false,"b1":1}' }]] },
    { name: 'iCloud: an overwrite drops them', store: 'icloud', answers: { cloudGet: { value: '{"a1":true,"b1":1}' } }, run: 'overwrite', written: [[{ key: 'hushnest-settings', value: '{"a1":false}' }]] },
    { name: 'Android file: missing means nothing saved', store: 'file', answers: { readFile: missing }, run: 'exists', result: { value: false } },
    { name: 'Android file: loading with nothing saved rejects', store: 'file', answers: { readFile: missing }, run: 'load', result: { error: 'No cloud settings record' } },
    { name: 'Android file: a broken record rejects', store: 'file', answers: { readFile: { data: '[1]' } }, run: 'load', result: { error: 'The cloud settings record is not an object' } },
    { name: 'Android file: another read failure rejects', store: 'file', answers: { readFile: new Error('I/O error') }, run: 'exists', result: { error: 'I/O error' } },
  ])('$name', async ({ store, answers, run, result, written }) => {
    const plugin = fakePlugin(answers)
    const cloud = createCloudSettings(store === 'icloud' ? iCloudText(plugin as never) : backedUpFileText(plugin as never))
    // Merging spreads the stored record first and the new one over it: {"a1":true,"b1":1} with a1
    // false gives {"a1":false,"b1":1}. A replaced name keeps its place, so the expected JSON can
    // be compared as text. Overwriting does not read the stored record at all.
    const actions = { exists: () => cloud.exists(), load: () => cloud.load(), merge: () => cloud.save({ a1: false }, false), overwrite: () => cloud.save({ a1: false }, true) }
    const answer = await outcome(actions[run as keyof typeof actions])
    if (result) expect(answer).toEqual(result)
    if (written) expect(plugin.callsOf('cloudSet')).toEqual(written)
  })

  it('keeps the Android record in the one backed-up file as UTF-8 text', async () => {
    const plugin = fakePlugin({ readFile: missing })
    // This is a first save: the absent file reads as null, the merge starts from an empty object
    // and the record is written alone.
    await createCloudSettings(backedUpFileText(plugin as never)).save({ a1: true }, false)
    expect(plugin.callsOf('writeFile')).toEqual([[{ path: 'cloud-settings.json', directory: 'DATA', data: '{"a1":true}', encoding: 'utf8' }]])
  })
})

describe('biometrics', () => {
  // `check` answers checkBiometry and `authenticate` the unlock itself. The 'not enrolled' row has
  // a reason as well, which must lose to the fixed code; the failed unlocks must give their code
  // and not their message.
  it.each([
    { name: 'available', check: { isAvailable: true, code: '' }, run: 'available', result: { value: undefined } },
    { name: 'not enrolled', check: { isAvailable: false, code: 'biometryNotEnrolled', reason: 'No fingerprints' }, run: 'available', result: { error: 'BIOMETRIC_NOT_ENROLLED' } },
    { name: 'no sensor', check: { isAvailable: false, code: 'biometryNotAvailable', reason: 'No biometry' }, run: 'available', result: { error: 'No biometry' } },
    { name: 'verified', check: {}, authenticate: undefined, run: 'verify', result: { value: undefined } },
    { name: 'cancelled', check: {}, authenticate: Object.assign(new Error('Cancelled'), { code: 'userCancel' }), run: 'verify', result: { error: 'userCancel' } },
    { name: 'locked out', check: {}, authenticate: Object.assign(new Error('Too many tries'), { code: 'biometryLockout' }), run: 'verify', result: { error: 'biometryLockout' } },
  ])('$name', async ({ check, authenticate, run, result }) => {
    const plugin = fakePlugin({ checkBiometry: check, authenticate })
    const biometrics = createBiometrics(plugin as never)
    const actions = { available: () => biometrics.isAvailable(), verify: () => biometrics.verify({ title: 'Unlock Hushnest', description: 'Unlock to continue' }) }
    expect(await outcome(actions[run as keyof typeof actions])).toEqual(result)
    // The arguments are checked for failed unlocks too. The description is expected twice, as the
    // reason and as Android's subtitle, and the device's PIN or pattern is not allowed as a
    // substitute.
    if (run === 'verify') {
      expect(plugin.callsOf('authenticate')).toEqual([
        [{ reason: 'Unlock to continue', androidTitle: 'Unlock Hushnest', androidSubtitle: 'Unlock to continue', cancelTitle: 'Cancel', allowDeviceCredential: false }],
      ])
    }
  })
})

describe('device settings and store rating', () => {
  // The plugin resolves even when no screen opened and tells it by `status: false`, which the
  // wrapper must turn into a rejection. Each row also pins a pair of option names, one for each
  // system.
  it.each([
    { name: 'notification settings', run: 'notifications', answers: { open: { status: true } }, result: { value: undefined }, calls: [[{ optionAndroid: 'app_notification', optionIOS: 'appNotification' }]] },
    { name: 'security settings', run: 'security', answers: { open: { status: true } }, result: { value: undefined }, calls: [[{ optionAndroid: 'security', optionIOS: 'app' }]] },
    { name: 'a settings screen that did not open rejects', run: 'security', answers: { open: { status: false } }, result: { error: 'The settings screen did not open' }, calls: [[{ optionAndroid: 'security', optionIOS: 'app' }]] },
  ])('$name', async ({ run, answers, result, calls }) => {
    const plugin = fakePlugin(answers)
    const settings = createDeviceSettings(plugin as never)
    expect(await outcome(() => (run === 'security' ? settings.openSecuritySettings() : settings.openNotificationSettings()))).toEqual(result)
    expect(plugin.callsOf('open')).toEqual(calls)
  })

  it('asks for the in-app review, and opens the store listing by the app id', async () => {
    const review = fakePlugin()
    const market = fakePlugin()
    const rating = createStoreRating(review as never, market as never, 'app.hushnest')
    await rating.requestReview()
    await rating.openStorePage()
    // One empty list inside the outer one means a single call without arguments; no call at all
    // would be an empty outer list.
    expect(review.callsOf('requestReview')).toEqual([[]])
    expect(market.callsOf('openStoreListing')).toEqual([[{ appId: 'app.hushnest' }]])
  })
})
