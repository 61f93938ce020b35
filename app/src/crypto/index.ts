// Encryption and keys: the passphrase cipher and digest, key pairs, key texts and the nonce.
export { encrypt, decrypt, encryptBytes, decryptBytes, hexDigest, type CipherText } from './cipher'
export {
  MODULUS_BITS,
  generateKeyPair,
  createKeyMaterial,
  importKey,
  importPrivateKey,
  importPublicKey,
  keyMaterialForRestore,
  exportPrivatePkcs1Pem,
  exportPublicSpkiPem,
  nonceFromPrivateKey,
  nonceOfStoredKey,
  oaepEncryptToBase64,
  oaepDecryptFromBase64,
  type ImportedKey,
  type KeyPairTexts,
  type OaepCipherText,
  type PrivateKeyRecord,
  type PublicKeyRecord,
} from './keys'
export { errorText } from './webcrypto'
export {
  asciiBase64ToBytes,
  asciiHexToBytes,
  base64Length,
  bytesToBase64,
  base64ToBytes,
  bytesToHex,
  hexToBytes,
  utf8Encode,
  utf8Decode,
  writeBase64,
  writeHex,
} from './encoding'
export { coupleCode, coupleCodeQrText, digitsOfQrText, keyFingerprint, type CoupleKey } from './coupleCode'
