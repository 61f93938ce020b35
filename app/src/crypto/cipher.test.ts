// @vitest-environment node
/// <reference types="node" />
// The cipher text form is what both apps and every stored history share, so it is checked against
// node:crypto (OpenSSL) rather than against itself.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decrypt, decryptBytes, encrypt, encryptBytes, hexDigest } from './cipher'

/**
 * Web Crypto appends the 16-byte GCM tag to the encrypted bytes, while node:crypto takes it
 * separately, so the last 16 bytes go to setAuthTag and the rest to update. The tag must be set
 * before final(), which throws when it does not match.
 */
function nodeDecryptBytes(passphrase: string, cipherText: string): Buffer {
  const [salt, iv, data] = cipherText.split('-').map((hex) => Buffer.from(hex, 'hex')) as [Buffer, Buffer, Buffer]
  // The iteration count, key length and hash repeat the values in cipher.ts on purpose: changing
  // them there alone makes these tests fail instead of silently changing the stored form.
  const key = pbkdf2Sync(passphrase, salt, 1000, 32, 'sha256')
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(data.subarray(-16))
  return Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()])
}

const nodeDecrypt = (passphrase: string, cipherText: string) => nodeDecryptBytes(passphrase, cipherText).toString('utf8')

function nodeEncrypt(passphrase: string, plain: string | Buffer): string {
  const salt = randomBytes(8)
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(passphrase, salt, 1000, 32, 'sha256'), iv)
  // The array is evaluated left to right, which matters here: getAuthTag() works only after
  // final() has run.
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
  return [salt, iv, data].map((b) => b.toString('hex')).join('-')
}

// Removes the fixed getRandomValues of the known-answer test, so that later tests draw real salts
// and IVs even if that test fails.
afterEach(() => vi.restoreAllMocks())

const passphrase = '3f9a0c1d2e4b5a67'
/**
 * Covers the empty text, characters of two to four UTF-8 bytes, emoji built from several code
 * points, a leading byte order mark that a default TextDecoder would drop, and a long text.
 */
const texts = ['', 'abc', 'Meet me at 8 💕 café', 'Ça va? Ñandú, Grüße, 😀👩‍❤️‍👨', '\uFEFFstarts with a byte order mark', 'x'.repeat(70_000)]

// Swap one hex digit for a different one (never just its case).
const alter = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1)

describe('encrypt', () => {
  // The label is cut to 30 characters so that the 70,000-character text does not fill the test's
  // name.
  it.each(texts.map((t) => [t.slice(0, 30), t]))('%j decrypts with node:crypto', async (_label, text) => {
    const cipherText = await encrypt(passphrase, text)
    const bytes = Buffer.byteLength(text, 'utf8')
    // Each byte takes two hex digits: 16 for the salt, 24 for the IV, and the data holds the
    // text's UTF-8 bytes plus the 16-byte tag.
    expect(cipherText).toMatch(new RegExp(`^[0-9a-f]{16}-[0-9a-f]{24}-[0-9a-f]{${2 * (bytes + 16)}}$`))
    // The fixed part is 16 + 1 + 24 + 1 + 32 = 74 characters, so "abc" gives 74 + 6 = 80.
    expect(cipherText).toHaveLength(74 + 2 * bytes)
    expect(nodeDecrypt(passphrase, cipherText)).toBe(text)
  })

  it('gives 74 characters for the empty text and 80 for "abc"', async () => {
    expect(await encrypt(passphrase, '')).toHaveLength(74)
    expect(await encrypt(passphrase, 'abc')).toHaveLength(80)
  })

  it('draws a fresh salt and IV every time', async () => {
    const a = await encrypt(passphrase, 'same text')
    const b = await encrypt(passphrase, 'same text')
    // Characters 0 to 15 are the salt, 16 is the dash and 17 to 40 are the IV. Reusing an IV under
    // the same key would break AES-GCM, so neither may repeat between calls.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16))
    expect(a.slice(17, 41)).not.toBe(b.slice(17, 41))
    expect(await decrypt(passphrase, a)).toBe('same text')
    expect(await decrypt(passphrase, b)).toBe('same text')
  })

  it('matches a known answer byte for byte', async () => {
    // key checked with `openssl kdf … PBKDF2`: f9d4d3afb412dae211cf7a2439876db4235d59d3bbd860bbb4236a7a710eb058
    // The random source fixed: the salt is the one 8-byte draw, the IV the one 12-byte draw.
    const fixed: Record<number, string> = { 8: '0001020304050607', 12: '08090a0b0c0d0e0f10111213' }
    // The bytes are chosen by array length, so the expected text does not depend on whether the
    // salt or the IV is drawn first. Like the real function, the mock fills the array in place and
    // returns it.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.set(Buffer.from(fixed[array.length] ?? '', 'hex'))
      return array
    })
    // The text is 23 bytes in UTF-8 (four for the emoji, two for the é), so the last piece has 2 *
    // (23 + 16) = 78 digits.
    expect(await encrypt('0123456789abcdef', 'Meet me at 8 💕 café')).toBe(
      '0001020304050607-08090a0b0c0d0e0f10111213-0943e122041750922374dbeef6dbaf1dd49d4f14f77e573a9e065a7e40b0ea49dfd97fe218589f',
    )
  })
})

describe('decrypt', () => {
  it.each(texts.map((t) => [t.slice(0, 30), t]))('reads %j made by node:crypto', async (_label, text) => {
    expect(await decrypt(passphrase, nodeEncrypt(passphrase, text))).toBe(text)
  })

  it('accepts upper-case digits, extra "-" pieces and a last odd digit of a piece', async () => {
    const cipherText = nodeEncrypt(passphrase, 'hello')
    const [salt, iv, data] = cipherText.split('-') as [string, string, string]
    // In the last variant each piece gains one digit, giving the salt 17 instead of 16; the odd
    // digit must be dropped, or the decoded bytes would differ and the tag would not match.
    for (const variant of [
      cipherText.toUpperCase(),
      `${cipherText}-x`,
      `${cipherText}-more-pieces-`,
      `${salt}f-${iv}A-${data}9`,
    ]) {
      expect(await decrypt(passphrase, variant)).toBe('hello')
    }
  })

  // The number is the digit's position in its piece, counted from the end when negative. For
  // "hello" the data starts with 10 digits of encrypted bytes, so 4 falls inside them and -1 is
  // the tag's last digit. A changed salt fails too, because it derives another key.
  it.each([
    ['salt', 0, 3],
    ['salt', 0, 15],
    ['IV', 1, 0],
    ['IV', 1, 23],
    ['encrypted bytes', 2, 4],
    ['tag', 2, -1],
  ])('fails when a digit of the %s changes', async (_piece, index, at) => {
    const pieces = (await encrypt(passphrase, 'hello')).split('-')
    const piece = pieces[index]
    pieces[index] = alter(piece, at < 0 ? piece.length + at : at)
    await expect(decrypt(passphrase, pieces.join('-'))).rejects.toThrow('does not decrypt')
  })

  it('fails with another passphrase', async () => {
    await expect(decrypt('another passphrase', await encrypt(passphrase, 'hello'))).rejects.toThrow('does not decrypt')
  })

  // The messages show which step refuses the text: the split, the length check, the hex decoding
  // or the decryption. The last case is well-formed hex, but its two data bytes can't hold a
  // 16-byte tag, so it is reported like a wrong key.
  it.each([
    ['no pieces', 'abcdef', 'expected salt, IV and data'],
    ['two pieces', '0011223344556677-00112233445566778899aabb', 'expected salt, IV and data'],
    ['an empty piece', '0011223344556677--00', 'too short'],
    ['a one-digit piece', '0011223344556677-0-00112233445566778899aabbccddeeff', 'too short'],
    ['a non-hex digit', '00112233445566zz-00112233445566778899aabb-00112233445566778899aabbccddeeff', 'not hexadecimal'],
    ['a tag too short', '0011223344556677-00112233445566778899aabb-0011', 'does not decrypt'],
  ])('fails on %s', async (_case, cipherText, message) => {
    await expect(decrypt(passphrase, cipherText)).rejects.toThrow(message)
  })

  it('turns invalid UTF-8 into the replacement character', async () => {
    // 0xff can't occur in UTF-8, and 0xe2 0x82 is a three-byte character cut short, which becomes
    // one replacement character, not two.
    const cipherText = nodeEncrypt(passphrase, Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]))
    expect(await decrypt(passphrase, cipherText)).toBe('a\uFFFDb\uFFFD')
  })
})

// Photos and video chunks go through the byte forms: the same cipher text, never a string on the way.
describe('encryptBytes and decryptBytes', () => {
  // Latin-1 maps each character to one byte, so the result holds exactly the ASCII codes of the
  // text.
  const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'))

  it('give the cipher text of `encrypt` as ASCII bytes, read by node:crypto and by `decrypt`', async () => {
    // Random bytes are mostly not valid UTF-8, so a detour through a text decoder would damage
    // them. The data piece has 2 * (70,001 + 16) = 140,034 digits.
    const plain = Uint8Array.from(randomBytes(70_001))
    const cipherBytes = await encryptBytes(passphrase, plain)
    const cipherText = Buffer.from(cipherBytes).toString('latin1')
    expect(cipherText).toMatch(/^[0-9a-f]{16}-[0-9a-f]{24}-[0-9a-f]{140034}$/)
    expect(nodeDecryptBytes(passphrase, cipherText).equals(plain)).toBe(true)
    expect(await decryptBytes(passphrase, cipherBytes)).toEqual(plain)
    const text = 'data:image/png;base64,iVBORw0KGgo='
    expect(await decrypt(passphrase, Buffer.from(await encryptBytes(passphrase, ascii(text))).toString('latin1'))).toBe(text)
  })

  it('read what node:crypto made, with the same leniency as `decrypt`', async () => {
    const cipherText = nodeEncrypt(passphrase, 'hello')
    const [salt, iv, data] = cipherText.split('-') as [string, string, string]
    for (const variant of [cipherText, cipherText.toUpperCase(), `${cipherText}-more-pieces-`, `${salt}f-${iv}A-${data}9`]) {
      expect(Buffer.from(await decryptBytes(passphrase, ascii(variant))).toString()).toBe('hello')
    }
  })

  // decryptBytes finds the dashes with its own loop instead of String.split, so the malformed
  // forms are checked again here.
  it.each([
    ['two pieces', '0011223344556677-00112233445566778899aabb', 'expected salt, IV and data'],
    ['a one-digit piece', '0011223344556677-0-00112233445566778899aabbccddeeff', 'too short'],
    ['a non-hex digit', '00112233445566zz-00112233445566778899aabb-00112233445566778899aabbccddeeff', 'not hexadecimal'],
    ['a tag too short', '0011223344556677-00112233445566778899aabb-0011', 'does not decrypt'],
  ])('fail on %s', async (_case, cipherText, message) => {
    await expect(decryptBytes(passphrase, ascii(cipherText))).rejects.toThrow(message)
  })
})

describe('hexDigest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j is the standard SHA-256', async (text, digest) => {
    expect(await hexDigest(text)).toBe(digest)
  })

  // The line break must reach the digest as it is: turning "\r\n" into "\n" would give another
  // value.
  it('digests the UTF-8 bytes', async () => {
    const text = 'Grüße 💕\r\n'
    expect(await hexDigest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'))
  })
})
