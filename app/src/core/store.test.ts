/// <reference types="node" />
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createTestDevice } from '../platform/testDevice'
import { createBrowserPlatform } from '../platform/browser'
import { endpoints } from '@hushnest/protocol'
import { api, setBaseUrl } from './http'
import { API_BASE, fakeServer } from '../test/fakeServer'
import { newChangeSignal } from './store'
import { loadSettingsFromCloud } from './cloudBackup'
import { freshDevice, freshStore, settle, testUser } from '../test/setup'

/**
 * These tests drive the store through the platform's storages in both directions. Some commit
 * values, wait with settle, and then inspect the maps of the test device; others seed those maps
 * first and let populateStateFromStorage fill a fresh store. A reload is a second store built over
 * the same device, so the device is the only thing the two share. The user built here has id 42,
 * and that number reappears as the suffix of the keys in the cloud copy.
 */
const user = (token: string) => testUser({ id: 42, drf_token: token })

describe('store persistence', () => {
  it('round-trips plain and JSON fields through device storage, secrets through protected storage', async () => {
    const { device, store } = freshDevice()
    // Each value committed here differs from the one in defaultState (dark against system, false
    // against true, 3 against 0), so a reload that silently kept a default would fail below.
    store.commit('appTheme', { value: 'dark' })
    store.commit('audioEasterEggs', { value: false })
    store.commit('syncReminder', { value: 3 })
    store.commit('blurPhotoz', { value: { enabled: false } })
    store.commit('nonce', { value: '0123456789abcdef' })
    store.commit('userData', { value: user('t1') })
    // commit returns nothing and does not wait for the write it starts, so the maps may be
    // inspected only after settle.
    await settle()

    expect(device.storage.entries.get('appTheme')).toBe('dark')
    // On the device a boolean is kept as a real boolean, while the number 3 on the next line
    // becomes the text '3'.
    expect(device.storage.entries.get('audioEasterEggs')).toBe(false)
    expect(device.storage.entries.get('syncReminder')).toBe('3')
    expect(device.storage.entries.get('blurPhotoz')).toBe('{"enabled":false}')
    expect(device.storage.entries.has('nonce')).toBe(false)
    // Protected entries hold JSON text, which is why the nonce is expected with its own pair of
    // quotes.
    expect(device.protectedStorage.entries.get('nonce')).toBe('"0123456789abcdef"')
    expect(JSON.parse(String(device.protectedStorage.entries.get('userData')))).toMatchObject({ drf_token: 't1' })

    const reloaded = freshStore(device)
    await reloaded.populateStateFromStorage()
    expect(reloaded.appTheme).toBe('dark')
    expect(reloaded.audioEasterEggs).toBe(false)
    expect(reloaded.syncReminder).toBe(3)
    expect(reloaded.blurPhotoz).toEqual({ enabled: false })
    expect(reloaded.nonce).toBe('0123456789abcdef')
    expect(reloaded.userData?.drf_token).toBe('t1')
  })

  it('keeps everything as text in the browser run, booleans included', async () => {
    // localStorage is shared by the tests of this file, so leftovers have to go before a browser
    // platform reads it.
    localStorage.clear()
    const store = freshStore(createBrowserPlatform())
    store.commit('audioEasterEggs', { value: false })
    store.commit('whatsNewData', { value: { showIndicator: true, latestEntry: null, totalEntries: 2, latestReadEntryId: null } })
    await settle()
    // The text 'false' is truthy in JavaScript, so the reload below also proves that it is turned
    // back into a boolean and not merely passed on.
    expect(localStorage.getItem('audioEasterEggs')).toBe('false')

    const reloaded = freshStore(createBrowserPlatform())
    await reloaded.populateStateFromStorage()
    expect(reloaded.audioEasterEggs).toBe(false)
    expect(reloaded.whatsNewData.totalEntries).toBe(2)
  })

  it('writes nothing with skipSavingToStorage, and the value still changes', async () => {
    const { device, store } = freshDevice()
    store.commit('fontSize', { value: 'huge', skipSavingToStorage: true })
    await settle()
    expect(store.fontSize).toBe('huge')
    expect(device.storage.entries.has('fontSize')).toBe(false)
  })

  it('saves the five backed-up settings to the cloud unless told not to', async () => {
    const { device, store } = freshDevice()
    store.commit('userData', { value: user('t1') })
    // This flag blocks the cloud save alone. The null expected below also shows that committing
    // userData starts no backup.
    store.commit('timeFormat24', { value: true, skipSavingToCloud: true })
    await settle()
    expect(device.controls.cloud).toBeNull()
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    // The value is already true, yet the save must start: applyStored does not compare the new
    // value with the old one.
    store.commit('timeFormat24', { value: true })
    await settle()
    // One changed setting sends all five. Each key is the field name followed by the user id, so
    // timeFormat24 of user 42 becomes timeFormat2442, and a private key that is not set goes along
    // as null.
    expect(device.controls.cloud).toEqual({
      audioEasterEggs42: true,
      blurPhotoz42: { enabled: true },
      giphyRating42: false,
      privateKey42: null,
      timeFormat2442: true,
    })
    // The outer list has one element, so exactly one save may have been logged, and none for the
    // commit that carried skipSavingToCloud.
    expect(info.mock.calls).toEqual([[expect.stringMatching(/^Settings successfully saved to cloud at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)]])
    info.mockRestore()
  })

  it('keeps defaults for missing, unreadable or malformed entries', async () => {
    const device = createTestDevice()
    // Three kinds of failure meet in one load: reviewData is present but does not parse, reading
    // fontSize throws, and invites has no entry. None of them may stop the others or reject the
    // load.
    device.storage.entries.set('reviewData', '{not json')
    device.storage.failingReads.add('fontSize')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = freshStore(device)
    await store.populateStateFromStorage()
    expect(warn).toHaveBeenCalledWith('Reading the stored fontSize failed; keeping its default', expect.any(Error))
    warn.mockRestore()
    expect(store.reviewData).toEqual({ counter: 0, status: '' })
    expect(store.fontSize).toBe('normal')
    expect(store.invites).toEqual([])
  })
})

describe('legacy migration', () => {
  it('moves every listed entry of an old installation to device storage and empties the legacy storage', async () => {
    const device = createTestDevice()
    device.legacyStorage.setItem('reviewData', '{"counter":3,"status":""}')
    device.legacyStorage.setItem('appTheme', 'light')
    // Legacy storage holds text only, so this must arrive in the store as the boolean false, not
    // as a non-empty text.
    device.legacyStorage.setItem('audioEasterEggs', 'false')
    device.legacyStorage.setItem('userData', JSON.stringify(user('old')))
    // An entry outside the list is dropped: it vanishes with the legacy storage and is not copied
    // to device storage.
    device.legacyStorage.setItem('somethingElse', 'x')
    const store = freshStore(device)
    await store.populateStateFromStorage()

    expect(device.legacyStorage.entries.size).toBe(0)
    expect(device.storage.entries.get('reviewData')).toBe('{"counter":3,"status":""}')
    expect(device.storage.entries.has('somethingElse')).toBe(false)
    // the protected entry moved on from ordinary storage to protected storage while loading
    expect(device.storage.entries.has('userData')).toBe(false)
    expect(device.protectedStorage.entries.has('userData')).toBe(true)
    expect(store.reviewData.counter).toBe(3)
    expect(store.appTheme).toBe('light')
    expect(store.audioEasterEggs).toBe(false)
    expect(store.userData?.drf_token).toBe('old')
  })

  it('leaves the legacy storage alone without "reviewData", and never runs in the browser', async () => {
    const device = createTestDevice()
    // Without reviewData the migration does not start, so this 'dark' stays where it is and the
    // store keeps its default, 'system'.
    device.legacyStorage.setItem('appTheme', 'dark')
    const store = freshStore(device)
    await store.populateStateFromStorage()
    expect(device.legacyStorage.getItem('appTheme')).toBe('dark')
    expect(device.storage.entries.size).toBe(0)
    expect(store.appTheme).toBe('system')

    localStorage.clear()
    // The entry that would start a migration on a device is an ordinary live entry here. It must
    // survive the load unchanged, and the counter of 1 shows that it was read from this place.
    localStorage.setItem('reviewData', '{"counter":1,"status":""}')
    const browserStore = freshStore(createBrowserPlatform())
    await browserStore.populateStateFromStorage()
    expect(localStorage.getItem('reviewData')).toBe('{"counter":1,"status":""}')
    expect(browserStore.reviewData.counter).toBe(1)
  })

  it('moves a protected entry left in ordinary storage into protected storage', async () => {
    const device = createTestDevice()
    device.storage.entries.set('nonce', '"aaaabbbbccccdddd"')
    // When both storages hold the entry, the ordinary one wins: the older protected text is
    // overwritten and the ordinary copy removed.
    device.protectedStorage.entries.set('nonce', '"older"')
    const store = freshStore(device)
    await store.populateStateFromStorage()
    expect(store.nonce).toBe('aaaabbbbccccdddd')
    expect(device.storage.entries.has('nonce')).toBe(false)
    expect(device.protectedStorage.entries.get('nonce')).toBe('"aaaabbbbccccdddd"')
  })
})

describe('private key', () => {
  it.each([
    ['a list of texts', ['-----BEGIN', ' RSA', ' KEY'], '-----BEGIN RSA KEY'],
    ['a record keyed 0, 1, 2', { 0: 'ab', 1: 'cd', 2: 'ef' }, 'abcdef'],
    ['a text', 'plain', 'plain'],
    ['null', null, null],
  ])('becomes one text on load from %s', async (_name, stored, expected) => {
    const device = createTestDevice()
    device.protectedStorage.entries.set('privateKey', JSON.stringify(stored))
    const store = freshStore(device)
    await store.populateStateFromStorage()
    expect(store.privateKey).toBe(expected)
    // The load records the received value in the history as well as setting the field, and the
    // null case gets an entry too.
    expect(store.privateKeyHistory[0]?.source).toBe('populateStateFromStorage')
  })

  // The history must never hold more of a key than its first 64 characters.
  const KEY = (generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ format: 'pem', type: 'pkcs1' }) as string).trimEnd()
  // Gives { 0: '-', 1: '-', … }, one property per character, the shape that a text spread into an
  // object takes.
  const record = (text: string) => Object.fromEntries([...text].map((char, i) => [i, char]))
  // Every form but the last joins back to exactly KEY; the pieces keep their line breaks because
  // [^] matches those too. The last one has a number between two pieces, which counts as a
  // character of the joined text.
  it.each([
    ['the text', KEY],
    ['a list of 64-character pieces', KEY.match(/[^]{1,64}/g) ?? []],
    ['a list of single characters', [...KEY]],
    ['a record of single characters keyed 0, 1, …', record(KEY)],
    ['a list of pieces and numbers', [KEY.slice(0, 40), 7, KEY.slice(40)]],
  ])('summarises a key received as %s by its first 64 characters, on load and from the cloud', async (_form, stored) => {
    const device = createTestDevice()
    device.protectedStorage.entries.set('privateKey', JSON.stringify(stored))
    const store = freshStore(device)
    await store.populateStateFromStorage()
    // The load hands over a value that went through JSON, while this commit passes the same value
    // directly; both have to give the same summary.
    store.commit('privateKeyHistory', { value: stored, source: 'loadSettingsFromCloud' })
    // With the number in the list the 64 characters are made up of 40 from the first piece, the
    // digit 7, and 23 from the second (positions 40 to 62).
    const expected = Array.isArray(stored) && stored.includes(7) ? `${KEY.slice(0, 40)}7${KEY.slice(40, 63)}` : KEY.slice(0, 64)
    expect(store.privateKeyHistory).toEqual([
      { value: expected, source: 'populateStateFromStorage' },
      { value: expected, source: 'loadSettingsFromCloud' },
    ])
    // Nothing beyond those 64 characters, in any piece.
    expect(JSON.stringify(store.privateKeyHistory)).not.toContain(KEY.slice(64, 84))
  })

  // Values that are no key text leave only the name of their type, null, or an empty text, so
  // nothing of their content such as the 'x' below reaches the history.
  it.each([
    ['null', null, null],
    ['a boolean', true, 'boolean'],
    ['a number', 5, 'number'],
    ['a record that is no key', { a: { b: 'x' } }, ''],
  ])('summarises %s by what it is', (_case, value, expected) => {
    const store = freshStore()
    store.commit('privateKeyHistory', { value, source: 'restoreKey' })
    expect(store.privateKeyHistory).toEqual([{ value: expected, source: 'restoreKey' }])
  })
})

describe('mutations with effects', () => {
  it('re-types inline images of the chat history on load', async () => {
    const device = createTestDevice()
    // Only the first record may change: the second has no image data, and the third has it but is
    // not of type text.
    const history = [
      { shortid: 'a', msgType: 'text', msg: 'data:image/png;base64,AAAA' },
      { shortid: 'b', msgType: 'text', msg: 'hello' },
      { shortid: 'c', msgType: 'video', msg: 'data:image/png;base64,BBBB' },
    ]
    device.storage.entries.set('localChatHistory', JSON.stringify(history))
    const store = freshStore(device)
    await store.populateStateFromStorage()
    expect(store.localChatHistory.map((record) => record.msgType)).toEqual(['image', 'text', 'video'])
  })

  it('is where requests read the login: a stored one once it loads, a new one at once, none after the log-out', async () => {
    setBaseUrl(API_BASE)
    // The replies are of no interest here; the test looks only at the headers of the recorded
    // requests.
    const server = fakeServer(404)
    const device = createTestDevice()
    device.protectedStorage.entries.set('userData', JSON.stringify(user('abc123')))
    const store = freshStore(device)
    await store.populateStateFromStorage()
    await api(endpoints.userData)
    // No settle follows, so the next request must take the new token from the field itself and
    // cannot depend on the finished write.
    store.commit('userData', { value: user('def456') })
    await api(endpoints.userData)
    store.commit('userData', { value: null })
    await api(endpoints.userData)
    expect(server.requests.map((request) => request.headers.Authorization)).toEqual(['Token abc123', 'Token def456', undefined])
  })

  it('change signals are integers 0-999 that always differ from the last value', () => {
    const store = freshStore()
    const seen = new Set<number>()
    for (let i = 0; i < 500; i++) {
      const before = store.chatViewKey
      store.commit('chatViewKeyChange')
      expect(store.chatViewKey).not.toBe(before)
      expect(Number.isInteger(store.chatViewKey) && store.chatViewKey >= 0 && store.chatViewKey <= 999).toBe(true)
      seen.add(store.chatViewKey)
    }
    // A loose bound that chance will not break: 500 draws from 1000 values give roughly 390
    // different ones, while a signal switching between a few values would stay far below 100.
    expect(seen.size).toBeGreaterThan(100)
    expect(newChangeSignal(0)).not.toBe(0)
  })
})

describe('cloud restore', () => {
  it("applies this user's backed-up values to storage without saving them back, and ignores other users'", async () => {
    const { device, store } = freshDevice()
    store.commit('userData', { value: user('t1') })
    await settle()
    // The keys end in 41, another user's id, so the restore finds nothing for user 42, answers
    // false and leaves the fields alone.
    device.controls.cloud = { audioEasterEggs41: false, timeFormat2441: true }
    expect(await loadSettingsFromCloud(store)).toBe(false)
    expect(store.timeFormat24).toBe(false)

    const backup = { audioEasterEggs42: false, blurPhotoz42: { enabled: false }, giphyRating42: true, privateKey42: ['ab', 'cd'], timeFormat2442: true }
    // The device gets its own top-level copy, which keeps backup usable as the untouched reference
    // for the last check.
    device.controls.cloud = { ...backup }
    // 'abcd' is no key, so no nonce comes of it (the nonce itself is covered in cloudBackup.test.ts).
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await loadSettingsFromCloud(store)).toBe(true)
    await settle()
    expect(warn).toHaveBeenCalledWith('The restored private key could not be read', expect.any(Error))
    warn.mockRestore()
    expect(store).toMatchObject({ audioEasterEggs: false, blurPhotoz: { enabled: false }, giphyRating: true, privateKey: 'abcd', timeFormat24: true })
    expect(store.privateKeyHistory.at(-1)).toEqual({ value: 'abcd', source: 'loadSettingsFromCloud' })
    // Restored values do go to storage; it is only the cloud save that the restore holds back.
    expect(device.storage.entries.get('timeFormat24')).toBe('true')
    expect(device.protectedStorage.entries.get('privateKey')).toBe('"abcd"')
    // Had the restore saved back, privateKey42 would now be the joined text 'abcd' instead of the
    // list ['ab', 'cd'].
    expect(device.controls.cloud).toEqual(backup)
  })
})
