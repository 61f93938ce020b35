/// <reference types="node" />
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestDevice } from '../platform/testDevice'
import { isPartnerVerified } from '../core/coupleVerification'
import { mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'
import type { Spouse } from '@hushnest/protocol'

const newKey = () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string
const bea = (publicKey: string): Spouse => ({ id: 9, first_name: 'Bea', last_name: 'Ng', profile_photo: null, public_key: publicKey })

describe('the couple code screen', () => {
  it('shows twelve groups in three rows and a QR code, and marks the partner key verified by hand', async () => {
    const { wrapper, store } = await mountScreen({ name: 'couple_code' }, { platform: createTestDevice(), userData: testUser({ public_key: newKey(), spouse: bea(newKey()) }) })
    await settle()
    const rows = wrapper.findAll('.digits .row')
    expect(rows).toHaveLength(3)
    for (const row of rows) expect(row.findAll('span').map((group) => group.text())).toSatisfy((groups: string[]) => groups.length === 4 && groups.every((g) => /^\d{5}$/.test(g)))
    expect(wrapper.find('svg.qr path').attributes('d')).toMatch(/^M\d+ \d+h1v1h-1z/)

    await wrapper.findAll('button').find((button) => button.text() === 'Mark as verified')!.trigger('click')
    expect(isPartnerVerified(store)).toBe(true)
    expect(wrapper.find('.verified-state').text()).toContain('Verified')
    await wrapper.findAll('button').find((button) => button.text() === 'Mark as not verified')!.trigger('click')
    expect(isPartnerVerified(store)).toBe(false)
  })

  it.each([
    { case: 'not synced', userData: testUser({ public_key: 'PK', spouse: null }), text: "You're not synced with a partner yet." },
    { case: 'partner without a key', userData: testUser({ public_key: 'PK', spouse: bea('') }), text: 'Bea has no encryption key yet.' },
    { case: 'no own key', userData: testUser({ public_key: '', spouse: bea('PK') }), text: 'You have no encryption key yet.' },
  ])('says what to do when $case', async ({ userData, text }) => {
    const { wrapper } = await mountScreen({ name: 'couple_code' }, { platform: createTestDevice(), userData })
    await settle()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('.digits').exists()).toBe(false)
  })

  it.each([
    { name: 'NotAllowedError', text: 'Hushnest may not use the camera.' },
    { name: 'NotFoundError', text: 'No camera was found on this device.' },
    { name: 'AbortError', text: 'The camera could not be started.' },
  ])('explains a camera that does not open ($name)', async ({ name, text }) => {
    const device = createTestDevice()
    device.controls.liveCameraResults.push(Object.assign(new Error('refused'), { name }))
    const { wrapper } = await mountScreen({ name: 'couple_code' }, { platform: device, userData: testUser({ public_key: newKey(), spouse: bea(newKey()) }) })
    await settle()
    await wrapper.findAll('button').find((button) => button.text() === "Scan your partner's code")!.trigger('click')
    await settle()
    expect(wrapper.find('[role="alert"]').text()).toContain(text)
    expect(wrapper.find('.scanner').isVisible()).toBe(false)
  })
})
