// A push service stand-in on loopback, and a browser's side of a subscription: its keys, the VAPID
// check and the decryption of aes128gcm bodies, over node:crypto alone (not the sending library).
import http from 'node:http'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/** A browser's subscription keys: the P-256 pair and the auth secret. */
export class BrowserKeys {
  private readonly ecdh = createECDH('prime256v1')
  readonly auth = randomBytes(16)

  constructor() {
    this.ecdh.generateKeys()
  }

  get publicKey(): Buffer {
    return this.ecdh.getPublicKey()
  }

  subscription(endpoint: string) {
    return { endpoint, expirationTime: null, keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') } }
  }

  /** Decrypts an aes128gcm body (one record) as the browser would. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    const idLength = body[20] ?? 0
    const serverKey = body.subarray(21, 21 + idLength)
    const sealed = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(serverKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey])
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32))
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', key, nonce)
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1
    while (end >= 0 && padded[end] === 0) end -= 1
    if (padded[end] !== 2) throw new Error('no last-record delimiter')
    return padded.subarray(0, end).toString('utf8')
  }
}

export interface VapidCheck {
  valid: boolean
  claims: Record<string, unknown>
  /** The `k` of the Authorization header: the server's public key. */
  key: string
}

/** Checks an `Authorization: vapid t=<JWT>, k=<key>` header: an ES256 JWT signed by the key `k`. */
export function checkVapid(header: string | undefined): VapidCheck {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!match) return { valid: false, claims: {}, key: '' }
  const [jwt = '', key = ''] = [match[1], match[2]]
  const [head = '', claims = '', signature = ''] = jwt.split('.')
  const point = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const valid =
    (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg === 'ES256' &&
    verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  return { valid, claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>, key }
}

export interface ReceivedPush {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** Takes pushes on any path; the answer's status for a path can be set (201 when none is). */
export async function startPushServiceStandIn() {
  const received: ReceivedPush[] = []
  const answers = new Map<string, { status: number; headers?: Record<string, string> }>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const path = req.url ?? ''
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      const answer = answers.get(path) ?? { status: 201 }
      res.writeHead(answer.status, answer.headers)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    answer: (path: string, status: number, headers?: Record<string, string>) => answers.set(path, { status, headers }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
