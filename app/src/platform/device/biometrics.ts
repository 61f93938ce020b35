// Fingerprint and face unlock (biometric-auth plugin).
import type { BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth'
import type { BiometricService } from '../types'
import { messageOf } from './errors'

export type BiometricApi = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>

export function createBiometrics(plugin: BiometricApi): BiometricService {
  return {
    async isAvailable() {
      const result = await plugin.checkBiometry()
      if (result.isAvailable) return
      // The settings screen tells "not enrolled" (go and enrol) from "this phone cannot".
      if (String(result.code) === 'biometryNotEnrolled') throw new Error('BIOMETRIC_NOT_ENROLLED')
      // An empty reason falls through `||` to the fixed code, so the message is never empty:
      // reason 'No biometry' rejects with that text, no reason at all with BIOMETRIC_UNAVAILABLE.
      throw new Error(result.reason || 'BIOMETRIC_UNAVAILABLE')
    },
    async verify({ title, description }) {
      try {
        await plugin.authenticate({ reason: description, androidTitle: title, androidSubtitle: description, cancelTitle: 'Cancel', allowDeviceCredential: false })
      } catch (error) {
        const code = (error as { code?: unknown }).code
        // Callers see only the message, so the plugin's code is moved into it: code 'userCancel'
        // with message 'Cancelled' leaves as 'userCancel'. Without a non-empty string code,
        // messageOf supplies the text.
        throw new Error(typeof code === 'string' && code ? code : messageOf(error))
      }
    },
  }
}
