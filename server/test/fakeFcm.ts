// A stand-in for Google's OAuth2 token and FCM send endpoints, on loopback.
import http from 'node:http'
import { createVerify } from 'node:crypto'
import type { AddressInfo } from 'node:net'

interface Received {
  path: string
  authorization: string | undefined
  body: string
}

/** Checks the service account's signed assertion, hands out access tokens and answers sends by the device token. */
export async function startFakeFcm(publicKeyPem: string) {
  // Handed to the tests as this same array, so they can empty it by setting its length to 0.
  const received: Received[] = []
  // Also names the one token that is accepted: once access-2 is issued, a send with access-1 is
  // refused.
  let tokensIssued = 0
  let rejectNextSend = false
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      // Recorded before any check, so refused requests show up as well.
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, body })
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(json))
      }
      if (req.url === '/token') {
        const form = new URLSearchParams(body)
        // The assertion is three parts joined by dots, the signature covering the first two as
        // sent. A missing part becomes an empty string and ends in the 400 below instead of an
        // exception.
        const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.')
        const valid = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKeyPem, Buffer.from(signature, 'base64url'))
        // The claims themselves are not checked here; a test can read them from the recorded body.
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid) return reply(400, { error: 'invalid_grant' })
        tokensIssued += 1
        return reply(200, { access_token: `access-${tokensIssued}`, expires_in: 3600, token_type: 'Bearer' })
      }
      if (req.url === '/v1/projects/hushnest-test/messages:send') {
        if (req.headers.authorization !== `Bearer access-${tokensIssued}` || rejectNextSend) {
          // Cleared with the refusal, so one call to rejectNextSend costs one 401 and a retry with
          // the newest token gets through.
          rejectNextSend = false
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } })
        }
        const token = (JSON.parse(body) as { message: { token: string } }).message.token
        // The device token picks the answer: gone, malformed, busy or, for any other name,
        // accepted.
        if (token === 'dead-token') {
          return reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } })
        }
        if (token === 'malformed-token') {
          return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } })
        }
        if (token === 'busy-token') return reply(503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } })
        return reply(200, { name: 'projects/hushnest-test/messages/1' })
      }
      return reply(404, {})
    })
  })
  // Port 0 lets the system choose a free port, which is read back for the url below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    rejectNextSend: () => (rejectNextSend = true),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
