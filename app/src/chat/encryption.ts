// Message encryption: the sender encrypts with their own nonce, and the nonce travels with every
// message RSA-encrypted for the partner (`encNonce` on the socket, `enc_nonce` in history).
import { decrypt, encrypt, oaepDecryptFromBase64, type CipherText } from '../crypto'
import type { PlainText } from './records'

export function encryptText(nonce: string, text: PlainText): Promise<CipherText> {
  return encrypt(nonce, text)
}

export async function decryptText(nonce: string, cipherText: CipherText): Promise<PlainText> {
  return (await decrypt(nonce, cipherText)) as PlainText
}

/** The partner's nonce from the `encNonce` / `enc_nonce` that came with their message. */
export function partnerNonce(privateKey: CryptoKey, encNonce: string): Promise<string> {
  return oaepDecryptFromBase64(privateKey, encNonce)
}

/** Plain text typed by the user or handed over by a panel. */
export function plain(text: string): PlainText {
  return text as PlainText
}
