/*
 * Plays a move to a new phone with two test devices that share nothing but the cloud record.
 * Commits on the first store trigger saves, the record is handed to a second device with empty
 * storage, and `loadSettingsFromCloud` fills that store. The nonce is not in the backup, so the
 * tests also follow how it is derived from the restored key, kept when already present, or left
 * null when the key is unreadable.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createTestDevice } from '../platform/testDevice'
import { freshStore, settle, testUser } from '../test/setup'
import { loadSettingsFromCloud } from './cloudBackup'

const user = testUser({ id: 42 })
const key = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey
const pkcs1 = (key.export({ format: 'pem', type: 'pkcs1' }) as string).trimEnd()
const pkcs8 = (key.export({ format: 'pem', type: 'pkcs8' }) as string).trimEnd()
/**
 * The nonce is the first 16 hex digits of the SHA-256 of the PKCS#1 text. The trailing newline has
 * to be trimmed before hashing, since one more character would give a different nonce.
 */
const nonceOfPkcs1 = createHash('sha256').update(pkcs1).digest('hex').slice(0, 16)

describe('cloud settings backup', () => {
  it('a reinstall (fresh storage, same cloud store) gets back the five settings, and the nonce from the key', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const phone = createTestDevice()
    const store = freshStore(phone)
    // The user comes first because the cloud names end in the user id; without an id a save
    // returns early and writes nothing.
    store.commit('userData', { value: user })
    store.commit('privateKey', { value: pkcs8 })
    store.commit('nonce', { value: nonceOfPkcs1 })
    store.commit('securityWall', { value: { enabled: true, passcode: '2468', useBiometrics: false } })
    store.commit('blurPhotoz', { value: { enabled: false } })
    store.commit('giphyRating', { value: true })
    store.commit('audioEasterEggs', { value: false })
    // The lock never goes to the cloud.
    store.commit('timeFormat24', { value: true })
    // Saves run in the background and no commit waits for them, so the cloud record is complete
    // only after this.
    await settle()
    expect(phone.controls.cloud).toEqual({
      audioEasterEggs42: false,
      blurPhotoz42: { enabled: false },
      giphyRating42: true,
      privateKey42: pkcs8,
      timeFormat2442: true,
    })

    const reinstalled = createTestDevice()
    reinstalled.controls.cloud = phone.controls.cloud
    const fresh = freshStore(reinstalled)
    await fresh.populateStateFromStorage()
    fresh.commit('userData', { value: user })
    // Needs the user committed above: the id selects the entries, as in `timeFormat24` + `42` =
    // `timeFormat2442`.
    expect(await loadSettingsFromCloud(fresh)).toBe(true)
    await settle()
    expect(fresh).toMatchObject({
      audioEasterEggs: false,
      blurPhotoz: { enabled: false },
      giphyRating: true,
      privateKey: pkcs8,
      timeFormat24: true,
      nonce: nonceOfPkcs1,
      securityWall: { enabled: false, passcode: '' },
    })
    expect(reinstalled.storage.entries.get('timeFormat24')).toBe('true')
    // The backup held the PKCS#8 form, yet the nonce equals the one hashed from PKCS#1, because
    // derivation goes through the key's canonical form.
    expect(reinstalled.protectedStorage.entries.get('nonce')).toBe(JSON.stringify(nonceOfPkcs1))
    expect(fresh.privateKeyHistory.map((entry) => entry.source)).toEqual(['loadSettingsFromCloud'])
    // Each of the five changes on the first phone saved and said so; the restore saved nothing back.
    expect(info.mock.calls.map(([line]) => String(line).replace(/ at .*/, ''))).toEqual(Array(5).fill('Settings successfully saved to cloud'))
    info.mockRestore()
  })

  it("keeps a stored nonce, and leaves a missing one missing when the restored key cannot be read", async () => {
    const device = createTestDevice()
    const store = freshStore(device)
    store.commit('userData', { value: user })
    store.commit('nonce', { value: 'ffffffffffffffff' })
    const backup = { audioEasterEggs42: true, blurPhotoz42: { enabled: true }, giphyRating42: false, privateKey42: pkcs1, timeFormat2442: false }
    device.controls.cloud = { ...backup }
    expect(await loadSettingsFromCloud(store)).toBe(true)
    expect(store).toMatchObject({ privateKey: pkcs1, nonce: 'ffffffffffffffff' })

    // With a nonce stored, derivation returns before reading the key, so it has to be null for the
    // unreadable key to be tried at all.
    store.commit('nonce', { value: null })
    device.controls.cloud = { ...backup, privateKey42: 'not a key' }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Still true: the settings were applied, and the failed derivation is caught and only logged.
    expect(await loadSettingsFromCloud(store)).toBe(true)
    expect(warn).toHaveBeenCalledWith('The restored private key could not be read', expect.any(Error))
    warn.mockRestore()
    expect(store).toMatchObject({ privateKey: 'not a key', nonce: null })
  })
})
