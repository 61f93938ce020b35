// @vitest-environment node
/// <reference types="node" />
// Key texts are read by the server, the partner's app and OpenSSL-based tools, so they are
// checked against node:crypto and the openssl command rather than against this library.
import { execFileSync } from 'node:child_process'
import {
  constants,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  type KeyObject,
} from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodePkcs1PrivateKey, encodePkcs1PrivateKey, toPem, type RsaPrivateParts } from './keyText'
import {
  generateKeyPair,
  importKey,
  importPrivateKey,
  importPublicKey,
  keyMaterialForRestore,
  nonceFromPrivateKey,
  nonceOfStoredKey,
  oaepDecryptFromBase64,
  oaepEncryptToBase64,
  type KeyPairTexts,
} from './keys'

/**
 * Probed once while the file loads, because `it.skipIf` needs its answer when the tests are
 * registered. `execFileSync` throws both when the program is not found and when it exits with an
 * error, so either case means false.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'pipe' })
    return true
  } catch {
    return false
  }
})()
/**
 * The input goes to the command through stdin, so no key is written to disk. A non-zero exit
 * status throws and thereby fails the calling test.
 */
const openssl = (args: string[], input: string) => execFileSync('openssl', args, { input, encoding: 'utf8', stdio: 'pipe' })

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * `export` is typed as string or Buffer, and the PEM format gives a string. Node ends its PEM with
 * a line feed, which is why comparisons with our texts call `trimEnd()` first.
 */
const nodePem = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => key.export({ format: 'pem', type }) as string

/** PEM layout: begin line, 64-character Base64 lines, end line, LF only, no LF after the end line. */
function expectPemLayout(text: string, label: string) {
  const lines = text.split('\n')
  expect(lines[0]).toBe(`-----BEGIN ${label}-----`)
  expect(lines.at(-1)).toBe(`-----END ${label}-----`)
  const body = lines.slice(1, -1)
  // Every body line except the last must be full; only the last may be shorter and carry padding.
  for (const line of body.slice(0, -1)) expect(line).toMatch(/^[A-Za-z0-9+/]{64}$/)
  expect(body.at(-1)).toMatch(/^[A-Za-z0-9+/]{1,62}={0,2}$/)
  // Without the `m` flag, `$` matches only at the very end, so this refuses a CR anywhere but an
  // LF only as the last character.
  expect(text).not.toMatch(/\r|\n$/)
}

describe('generateKeyPair', () => {
  // Generated once for the whole group, since making a 2048-bit key is slow; the hook gets 30
  // seconds for it. The tests only read the pair, so their order does not matter.
  let pair: KeyPairTexts
  beforeAll(async () => {
    pair = await generateKeyPair()
  }, 30_000)

  it('writes a PKCS#1 private key with a 2048-bit modulus and exponent 65537', () => {
    expectPemLayout(pair.privateKeyPem, 'RSA PRIVATE KEY')
    const key = createPrivateKey({ key: pair.privateKeyPem, format: 'pem', type: 'pkcs1' })
    expect(key.asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: 65537n })
    // Node writes this text anew from the key it parsed, so equality covers both the DER encoding
    // and the line layout.
    expect(nodePem(key, 'pkcs1').trimEnd()).toBe(pair.privateKeyPem)
  })

  it('writes the matching public key as SubjectPublicKeyInfo', () => {
    expectPemLayout(pair.publicKeyPem, 'PUBLIC KEY')
    const key = createPublicKey({ key: pair.publicKeyPem, format: 'pem', type: 'spki' })
    expect(key.asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: 65537n })
    // The expected public text is derived from the private key, which proves that the two texts
    // belong to one pair and not merely that each is well formed.
    expect(nodePem(createPublicKey(pair.privateKeyPem), 'spki').trimEnd()).toBe(pair.publicKeyPem)
  })

  it.skipIf(!hasOpenssl)('passes openssl rsa -check and reads as PKCS#1 and SPKI in openssl', () => {
    expect(openssl(['rsa', '-check', '-noout'], pair.privateKeyPem)).toContain('RSA key ok')
    const text = openssl(['rsa', '-noout', '-text'], pair.privateKeyPem)
    expect(text).toContain('Private-Key: (2048 bit, 2 primes)')
    expect(text).toContain('publicExponent: 65537 (0x10001)')
    // -traditional re-exports PKCS#1: identical bytes mean our DER is what OpenSSL writes
    expect(openssl(['rsa', '-traditional'], pair.privateKeyPem).trimEnd()).toBe(pair.privateKeyPem)
    expect(openssl(['pkey', '-pubin', '-noout', '-text'], pair.publicKeyPem)).toContain('Public-Key: (2048 bit)')
    expect(openssl(['rsa', '-pubout'], pair.privateKeyPem).trimEnd()).toBe(pair.publicKeyPem)
  })

  it('gives a fresh key each time', async () => {
    // Two keys of one size: keys of different sizes would differ even if generation were fixed.
    const [first, second] = await Promise.all([generateKeyPair(512), generateKeyPair(512)])
    expect(second.privateKeyPem).not.toBe(first.privateKeyPem)
  })
})

describe('importing key texts', () => {
  // 512 bits: older keys made elsewhere must keep working
  const nodeKey = generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey
  // These texts are made while the tests are being registered, not in `beforeAll`, because the
  // `it.each` tables below need them before any hook runs.
  const pkcs1 = nodePem(nodeKey, 'pkcs1').trimEnd()
  const spki = nodePem(createPublicKey(nodeKey), 'spki').trimEnd()

  it.each([
    ['PKCS#1 as stored', pkcs1],
    ['PKCS#8', nodePem(nodeKey, 'pkcs8')],
    ['CRLF lines inside blank lines', `\r\n\r\n  ${pkcs1.replace(/\n/g, '\r\n')}\r\n\r\n`],
    ['one line with spaces', pkcs1.replace(/\n/g, ' ')],
  ])('reads %s as the same private key with the same nonce', async (_form, text) => {
    const key = await importPrivateKey(text)
    expect(key).toMatchObject({ kind: 'private', privateKeyPem: pkcs1, publicKeyPem: spki, modulusBits: 512 })
    const restored = await keyMaterialForRestore(text)
    // A restore keeps the text as pasted, trimmed only at its ends, while the nonce comes from the
    // PKCS#1 form. Inner CRLFs or a PKCS#8 wrapping therefore survive in `privateKeyText` without
    // changing the nonce.
    expect(restored).toEqual({ privateKeyText: text.trim(), nonce: sha256(pkcs1).slice(0, 16), publicKeyPem: spki })
    expect(await nonceOfStoredKey(text)).toBe(restored.nonce)
  })

  it.each([
    ['SubjectPublicKeyInfo', spki],
    ['PKCS#1', nodePem(createPublicKey(nodeKey), 'pkcs1')],
  ])('reads a %s public key', async (_form, text) => {
    expect(await importKey(text)).toMatchObject({ kind: 'public', publicKeyPem: spki, modulusBits: 512 })
    expect(await importPublicKey(text)).toMatchObject({ kind: 'public', publicKeyPem: spki })
  })

  it('gives the public half of a private key text where a public key is wanted', async () => {
    expect(await importPublicKey(pkcs1)).toMatchObject({ kind: 'public', publicKeyPem: spki, modulusBits: 512 })
  })

  it('refuses a public key where a private key is needed', async () => {
    // The `catch` turns the rejection into a value, so the whole string can be compared. Should
    // the import succeed, `error` would be the key object and the comparison would still fail.
    const error = await importPrivateKey(spki).catch((e: unknown) => e)
    expect(String(error)).toBe('Error: This is not a private key.')
    await expect(keyMaterialForRestore(spki)).rejects.toThrow(/^This is not a private key\.$/)
  })

  const pkcs1Lines = pkcs1.split('\n')
  const parts = decodePkcs1PrivateKey(Uint8Array.from(createPrivateKey(pkcs1).export({ format: 'der', type: 'pkcs1' })))
  // An empty array gives an empty hex string, and `BigInt('0x')` throws, hence the fallback to
  // '0'.
  const big = (bytes: Uint8Array) => BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`)
  const bytes = (value: bigint) => {
    const hex = value.toString(16)
    // Node's hex decoder drops a single last digit, so an odd count gets a leading zero: 65539n is
    // '10003', becomes '010003' and yields the bytes 01 00 03.
    return Uint8Array.from(Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex'))
  }
  /** The key text with some of its numbers changed. */
  const withParts = (change: (numbers: Record<keyof RsaPrivateParts, bigint>) => Partial<Record<keyof RsaPrivateParts, bigint>>) => {
    const numbers = Object.fromEntries(Object.entries({ ...parts }).map(([name, value]) => [name, big(value)])) as Record<keyof RsaPrivateParts, bigint>
    const changed = Object.fromEntries(Object.entries(change(numbers)).map(([name, value]) => [name, bytes(value)]))
    // `changed` is spread last so that it overrides the original numbers. The result is
    // well-formed PEM and DER, so only the arithmetic between the numbers can be at fault.
    return toPem('RSA PRIVATE KEY', encodePkcs1PrivateKey({ ...parts, ...changed }))
  }
  // Extended Euclid: r0 ≡ s0·a (mod m) holds after each step, so s0 is the inverse once r0 reaches
  // 1. This needs a and m to be coprime. For a = 3 and m = 10 the loop ends with s0 = −3, and the
  // last line turns that into 7; 3·7 = 21 ≡ 1.
  const inverse = (a: bigint, m: bigint): bigint => {
    let [r0, r1, s0, s1] = [a % m, m, 1n, 0n]
    while (r1 !== 0n) {
      const q = r0 / r1
      ;[r0, r1, s0, s1] = [r1, r0 - q * r1, s1, s0 - q * s1]
    }
    // BigInt `%` keeps the sign of the dividend, so adding m brings a negative s0 into the range 0
    // to m−1.
    return ((s0 % m) + m) % m
  }

  // Tools make d modulo φ(n) or modulo λ(n) = lcm(p−1, q−1); both are the key. The least d modulo λ(n)
  // and that d plus λ(n) cover both (d modulo φ(n) is one of the two).
  it('reads a key whose d is the least modulo λ(n), and one whose d is λ(n) larger', async () => {
    const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b))
    // The division is exact, as the gcd divides both factors: p = 5 and q = 7 give 24 / 2 = 12.
    const lambda = ({ p, q }: { p: bigint; q: bigint }) => ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n)
    // Only d has to be replaced: λ(n) is a multiple of p−1 and of q−1, so dp and dq are the same
    // for both values of d.
    const least = withParts((numbers) => ({ d: inverse(numbers.e, lambda(numbers)) }))
    const larger = withParts((numbers) => ({ d: inverse(numbers.e, lambda(numbers)) + lambda(numbers) }))
    for (const text of [least, larger]) await expect(importPrivateKey(text)).resolves.toMatchObject({ kind: 'private', publicKeyPem: spki })
  })

  // Under OpenSSL a wrong CRT value or d still imports and decrypts (it falls back on the other
  // numbers), and Chromium refuses such a key without a message: each must say the key is damaged.
  it.each<[string, Parameters<typeof withParts>[0]]>([
    ['n ≠ p·q', ({ n }) => ({ n: n + 2n })],
    ['a wrong d', ({ d }) => ({ d: d + 2n })],
    ['a wrong e', () => ({ e: 65539n })],
    ['a wrong dp', ({ dp }) => ({ dp: dp + 2n })],
    ['a wrong dq', ({ dq }) => ({ dq: dq + 2n })],
    ['a wrong qi', ({ qi, p }) => ({ qi: (qi + 1n) % p })],
    ['p and q swapped', ({ p, q, dp, dq }) => ({ p: q, q: p, dp: dq, dq: dp })],
  ])('refuses a key with %s as damaged', async (_case, change) => {
    // Some changes are aimed at a single check. `(qi + 1n) % p` stays below p, so the product with
    // q must catch it, not the range. Swapping p with q and dp with dq leaves everything
    // consistent except qi, which belongs to the old order.
    await expect(importPrivateKey(withParts(change))).rejects.toThrow(/^The key is damaged: its parts do not fit together\.$/)
  })

  // The rows fail at different stages of reading. The body cut short keeps two full lines, 128
  // characters or 96 bytes, which is valid Base64, so the error appears only when the DER lengths
  // are read. Of the protected keys, PKCS#8 is known by its label and PKCS#1 by the colon in its
  // headers.
  it.each([
    ['an empty text', '', 'No key found'],
    ['plain words', 'my key is safe', 'No key found'],
    ['a missing end line', pkcs1Lines.slice(0, -1).join('\n'), '"-----END RSA PRIVATE KEY-----" is missing'],
    ['a body that is not Base64', `${pkcs1Lines[0]}\n!!!!\n${pkcs1Lines.at(-1)}`, 'not valid Base64'],
    ['a body cut short', [...pkcs1Lines.slice(0, 3), pkcs1Lines.at(-1)].join('\n'), 'Truncated DER data'],
    ['an empty body', `${pkcs1Lines[0]}\n${pkcs1Lines.at(-1)}`, 'The key text is empty.'],
    ['an EC key', nodePem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'pkcs8'), 'This is not an RSA key (algorithm 1.2.840.10045.2.1).'],
    ['a certificate label', pkcs1.replace(/RSA PRIVATE KEY/g, 'CERTIFICATE'), 'Unsupported key text'],
    ['a password-protected PKCS#8 key', nodeKey.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: 'pw' }) as string, 'Password-protected'],
    ['a password-protected PKCS#1 key', nodeKey.export({ format: 'pem', type: 'pkcs1', cipher: 'aes-256-cbc', passphrase: 'pw' }) as string, 'Password-protected'],
  ])('fails with a clear message on %s', async (_case, text, message) => {
    await expect(importKey(text)).rejects.toThrow(message)
  })
})

describe('nonce', () => {
  const nodeKey = generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey
  const pkcs1 = nodePem(nodeKey, 'pkcs1').trimEnd()

  it('is the first 16 lower-case hex digits of the SHA-256 of the private key text', async () => {
    expect(await nonceFromPrivateKey(pkcs1)).toBe(sha256(pkcs1).slice(0, 16))
    expect(await nonceFromPrivateKey(pkcs1)).toMatch(/^[0-9a-f]{16}$/)
  })

  it.each([
    ['PKCS#1 as stored', pkcs1],
    ['PKCS#8', nodePem(nodeKey, 'pkcs8').trimEnd()],
    ['PKCS#1 with CRLF line breaks', pkcs1.replace(/\n/g, '\r\n')],
    ['PKCS#8 with CRLF line breaks', nodePem(nodeKey, 'pkcs8').trimEnd().replace(/\n/g, '\r\n')],
  ])('of a key stored as %s is the nonce of the key as it was created', async (_form, text) => {
    // The expected value is always taken from the PKCS#1 text with LF. Hashing the stored text
    // directly would give another nonce for the other three rows.
    expect(await nonceOfStoredKey(text)).toBe(sha256(pkcs1).slice(0, 16))
  })

  it('of a stored text that is no private key fails like the import', async () => {
    await expect(nonceOfStoredKey(nodePem(createPublicKey(nodeKey), 'spki'))).rejects.toThrow(/^This is not a private key\.$/)
  })
})

describe('RSAES-OAEP with SHA-1 to and from Base64', () => {
  const oaep = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }
  const nonce = 'a1b2c3d4e5f60718'

  // OAEP is randomised, so cipher texts cannot be compared; each side decrypts what the other
  // encrypted. The 16-byte nonce fits even the 512-bit key, whose limit is 22 bytes.
  it.each([512, 2048])('interoperates with node:crypto for a %i-bit key', async (bits) => {
    const nodeKey = generateKeyPairSync('rsa', { modulusLength: bits }).privateKey
    const key = await importPrivateKey(nodePem(nodeKey, 'pkcs1'))

    const fromNode = publicEncrypt({ key: createPublicKey(nodeKey), ...oaep }, Buffer.from(nonce)).toString('base64')
    expect(await oaepDecryptFromBase64(key.privateKey, fromNode)).toBe(nonce)

    const partnerKey = await importPublicKey(nodePem(createPublicKey(nodeKey), 'spki'))
    const fromApp = await oaepEncryptToBase64(partnerKey.publicKey, nonce)
    expect(fromApp).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // The cipher text must be as long as the modulus, 64 or 256 bytes, even when its number begins
    // with zero bytes.
    expect(Buffer.from(fromApp, 'base64')).toHaveLength(bits / 8)
    expect(privateDecrypt({ key: nodeKey, ...oaep }, Buffer.from(fromApp, 'base64')).toString('utf8')).toBe(nonce)
  })

  it('fails clearly on bad input', async () => {
    const key = await importPrivateKey(nodePem(generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey, 'pkcs1'))
    await expect(oaepDecryptFromBase64(key.privateKey, 'not base64!')).rejects.toThrow('not Base64')
    // 64 bytes of 0x01 have the right length for this key and form a number below its modulus, so
    // the failure comes from the decryption itself and not from the size.
    await expect(oaepDecryptFromBase64(key.privateKey, Buffer.alloc(64, 1).toString('base64'))).rejects.toThrow('does not decrypt')
    // One byte too many: OAEP with SHA-1 leaves 64 − 2·20 − 2 = 22 bytes for the message in a
    // 512-bit key.
    await expect(oaepEncryptToBase64(key.publicKey, 'x'.repeat(23))).rejects.toThrow('RSA encryption failed')
  })
})
