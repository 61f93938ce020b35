import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDeadTokenAnswer, readFcmCredentials } from '../src/push/fcm.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { startFakeFcm } from './fakeFcm.js'
import { request, settled, signUp, startTestServer, type TestServer } from './helpers.js'

let fake: Awaited<ReturnType<typeof startFakeFcm>>
let server: TestServer
let dir: string
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })

beforeAll(async () => {
  fake = await startFakeFcm(publicKey.export({ type: 'spki', format: 'pem' }).toString())
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-fcm-'))
  const credentials = path.join(dir, 'service-account.json')
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'hushnest-test',
      client_email: 'push@hushnest-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }),
  )
  server = await startTestServer({
    PUSH_DRIVER: 'fcm',
    FCM_CREDENTIALS_FILE: credentials,
    FCM_TOKEN_URL: `${fake.url}/token`,
    FCM_SEND_URL: `${fake.url}/v1/projects/{project_id}/messages:send`,
  })
})
afterAll(async () => {
  await server.close()
  await fake.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the FCM driver', () => {
  it('signs in with the service account, sends the push to every device, and forgets dead tokens', async () => {
    const [ann, ben] = [await signUp(server, { first_name: 'Ann' }), await signUp(server, { first_name: 'Ben' })]
    // All four are devices of one user, so a single sync request causes four sends, each with a
    // different answer.
    for (const current of ['good-token', 'dead-token', 'malformed-token', 'busy-token']) {
      expect((await request(server, 'POST', '/api/users/firebase_token/', { token: ben.token, json: { current, old: [], device_type: 'android' } })).status).toBe(200)
    }
    expect((await request(server, 'POST', '/api/users/request_user_connection/', { token: ann.token, json: { sync_code: ben.userData.sync_code } })).status).toBe(200)
    await settled(server)

    const tokenCalls = fake.received.filter((r) => r.path === '/token')
    // One sign-in serves all four sends, which is why each of them carries access-1 below.
    expect(tokenCalls).toHaveLength(1)
    // The claims are the middle part of the signed assertion, base64url-encoded JSON.
    const claims = JSON.parse(Buffer.from((new URLSearchParams(tokenCalls[0]?.body).get('assertion') ?? '').split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>
    expect(claims).toMatchObject({ iss: 'push@hushnest-test.iam.example', aud: `${fake.url}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' })
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600)

    const sends = fake.received.filter((r) => r.path.endsWith('/messages:send'))
    expect(sends.map((s) => s.authorization)).toEqual(Array(4).fill('Bearer access-1'))
    const messages = sends.map((s) => (JSON.parse(s.body) as { message: Record<string, unknown> }).message)
    // Sorted, so the test does not depend on the order in which the devices are served.
    expect(messages.map((m) => m.token).sort()).toEqual(['busy-token', 'dead-token', 'good-token', 'malformed-token'])
    expect(messages[0]).toMatchObject({
      data: { notification_type: 'sync_request' },
      notification: { title: 'Sync request', body: 'Ann wants to sync with you on Hushnest.' },
      android: { notification: { channel_id: 'hushnest_channel' } },
    })

    const left = await server.app.db.kysely.selectFrom('push_tokens').select('token').where('user_id', '=', ben.id).orderBy('token').execute()
    // The 404 and the 400 about the registration token removed their tokens. The 503 says nothing
    // about the device, so busy-token stays.
    expect(left.map((r) => r.token)).toEqual(['busy-token', 'good-token'])

    // A profile change reaches the partner as a silent push; an expired access token is renewed once.
    expect((await request(server, 'POST', '/api/users/approve_user_connection/', { token: ben.token, json: { user_id: ann.id } })).status).toBe(200)
    await request(server, 'POST', '/api/users/firebase_token/', { token: ann.token, json: { current: 'ann-phone', old: [], device_type: 'ios' } })
    await settled(server)
    // Emptied in place after settling, so that the three requests expected below come from the
    // profile change alone.
    fake.received.length = 0
    fake.rejectNextSend()
    await request(server, 'PATCH', '/api/users/update_profile/', { token: ben.token, json: { first_name: 'Benjamin', last_name: 'B', email: ben.email } })
    await settled(server)
    // The refused send, a new sign-in, then the same push again; index 2 is therefore the one that
    // got through.
    expect(fake.received.map((r) => r.path)).toEqual(['/v1/projects/hushnest-test/messages:send', '/token', '/v1/projects/hushnest-test/messages:send'])
    const update = (JSON.parse(fake.received[2]?.body ?? '{}') as { message: Record<string, unknown> }).message
    expect(update).toMatchObject({ token: 'ann-phone', data: { notification_type: 'profile_update' } })
    // Without a notification part the system has nothing to display, and the app just receives the
    // data.
    expect(update).not.toHaveProperty('notification')
  })

  // The status alone does not decide: a 400 means a dead token when its message is about the
  // registration token, but not when it is about the payload. The 429 and 500 rows are passing
  // troubles, where forgetting the token would lose a working device.
  it.each<[number, unknown, boolean]>([
    [404, { error: { status: 'NOT_FOUND' } }, true],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } }, true],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' } }, false],
    [403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, true],
    [429, { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, false],
    [500, {}, false],
  ])('an answer %i %j means a dead token: %s', (status, body, dead) => {
    expect(isDeadTokenAnswer(status, body as never)).toBe(dead)
  })

  it('refuses unusable credentials with a clear message', () => {
    // Returns the path of the file it wrote, ready for the reader.
    const write = (name: string, data: unknown) => {
      fs.writeFileSync(path.join(dir, name), JSON.stringify(data))
      return path.join(dir, name)
    }
    // A valid key, so that in the no-project case the missing project_id is the one thing wrong.
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    expect(() => readFcmCredentials(write('bad-key.json', { project_id: 'x', client_email: 'y', private_key: 'not a key' }))).toThrow(/"private_key" is not a private key/)
    expect(() => readFcmCredentials(write('no-project.json', { client_email: 'y', private_key: key }))).toThrow(/has no "project_id"/)
    // A file that is not there must surface as a ConfigError, not as the bare file system error.
    expect(() => readFcmCredentials(path.join(dir, 'missing.json'))).toThrow(ConfigError)
    expect(() => loadConfig({ PUSH_DRIVER: 'fcm' })).toThrow(/needs FCM_CREDENTIALS_FILE/)
  })
})
