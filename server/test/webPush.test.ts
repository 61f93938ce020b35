import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_PUSH } from '../src/chat/service.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { endpointRefusal, isPublicAddress, publicOnlyLookup, sendToPushService } from '../src/push/pushAddress.js'
import { WEB_PUSH_SUBSCRIPTIONS_PER_USER } from '../src/push/service.js'
import { loadVapidKeys } from '../src/push/vapid.js'
import { pairedCouple, TestChatSocket, textFrame } from './chat.js'
import { startFakeFcm } from './fakeFcm.js'
import { eventually, PASSWORD, request, settled, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'
import { BrowserKeys, checkVapid, startPushServiceStandIn } from './webPushStandIn.js'

let pushService: Awaited<ReturnType<typeof startPushServiceStandIn>>
let fcm: Awaited<ReturnType<typeof startFakeFcm>>
let server: TestServer
let dir: string
/**
 * The public key the server hands to browsers; pushes must be signed with its private half.
 */
let serverKey: string

// The two receivers start first because the server's settings contain their addresses.
beforeAll(async () => {
  pushService = await startPushServiceStandIn()
  // The fake FCM gets the public half of this pair, the server the private half through the
  // credentials file.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  fcm = await startFakeFcm(publicKey.export({ type: 'spki', format: 'pem' }).toString())
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-webpush-'))
  const credentials = path.join(dir, 'service-account.json')
  fs.writeFileSync(
    credentials,
    JSON.stringify({ project_id: 'hushnest-test', client_email: 'push@hushnest-test.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
  )
  server = await startTestServer({
    PUSH_DRIVER: 'fcm',
    FCM_CREDENTIALS_FILE: credentials,
    FCM_TOKEN_URL: `${fcm.url}/token`,
    FCM_SEND_URL: `${fcm.url}/v1/projects/{project_id}/messages:send`,
    WEB_PUSH_ALLOWED_ORIGINS: pushService.origin,
    VAPID_SUBJECT: 'mailto:ops@hushnest.example',
  })
  serverKey = ((await request(server, 'GET', '/api/users/web_push_key/', { token: (await signUp(server)).token })).body as { public_key: string }).public_key
})
// The server closes first, while the receivers it sends to are still up.
afterAll(async () => {
  await server.close()
  await fcm.close()
  await pushService.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `subscription` is `unknown` so that the refusal tests can post malformed ones.
 */
const subscribe = (account: TestAccount, subscription: unknown) => request(server, 'POST', '/api/users/web_push_subscription/', { token: account.token, json: subscription })
/**
 * Ordered by id, oldest first; the tests below compare the order as well as the contents.
 */
const subscriptionsOf = async (userId: number) =>
  (await server.app.db.kysely.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('id').execute()).map((row) => row.endpoint)
const pushesTo = (pathname: string) => pushService.received.filter((push) => push.path === pathname)

describe('Web Push', () => {
  it('pushes a message to a partner with no socket, to every browser and FCM token, signed and encrypted', async () => {
    const { a, b, room } = await pairedCouple(server)
    const [laptop, phone] = [new BrowserKeys(), new BrowserKeys()]
    expect((await subscribe(b, laptop.subscription(`${pushService.origin}/push/laptop-b`))).status).toBe(201)
    expect((await subscribe(b, phone.subscription(`${pushService.origin}/push/phone-b`))).status).toBe(201)
    expect((await request(server, 'POST', '/api/users/firebase_token/', { token: b.token, json: { current: 'b-android', old: [], device_type: 'android' } })).status).toBe(200)
    // Lets pushes caused by the pairing and set-up finish before the lists are emptied, so that
    // what follows comes from the message alone.
    await settled(server)
    pushService.received.length = 0
    fcm.received.length = 0

    // Only a opens a socket. The partner b has none, which is what makes the message go out as a
    // push.
    const socketA = await TestChatSocket.open(server, room, a.token)
    socketA.send(textFrame(a))
    await eventually(async () => {
      await settled(server)
      // Both browsers must have been reached; until then the callback gives undefined.
      return pushesTo('/push/laptop-b').length > 0 && pushesTo('/push/phone-b').length > 0 ? true : undefined
    })
    await socketA.close()

    for (const [pathname, keys] of [['/push/laptop-b', laptop], ['/push/phone-b', phone]] as const) {
      const [push] = pushesTo(pathname)
      expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', ttl: '86400' })
      const vapid = checkVapid(push?.headers.authorization)
      expect(vapid.valid).toBe(true)
      expect(vapid.key).toBe(serverKey)
      // `aud` is the origin of the push service, not the whole endpoint, so one push service sees
      // the same audience for both browsers.
      expect(vapid.claims).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@hushnest.example' })
      // `exp` counts seconds and `Date.now()` milliseconds. Push services refuse a token that runs
      // for more than 24 hours, hence the upper bound.
      const lifetime = (vapid.claims.exp as number) - Date.now() / 1000
      expect(lifetime).toBeGreaterThan(0)
      expect(lifetime).toBeLessThanOrEqual(24 * 60 * 60)
      // No message content: the same discreet texts as the FCM push.
      expect(JSON.parse(keys.decrypt(push?.body ?? Buffer.alloc(0)))).toEqual(CHAT_PUSH)
    }
    // One browser's keys do not open the other's push.
    expect(() => phone.decrypt(pushesTo('/push/laptop-b')[0]?.body ?? Buffer.alloc(0))).toThrow()

    // The fake FCM also serves the token address, so only requests to the send address are
    // counted.
    const sends = fcm.received.filter((r) => r.path.endsWith('/messages:send')).map((r) => (JSON.parse(r.body) as { message: Record<string, unknown> }).message)
    // The array has one entry, so a second send to the same token would fail here too.
    expect(sends).toEqual([expect.objectContaining({ token: 'b-android', data: { notification_type: 'chat_message' }, notification: { title: CHAT_PUSH.title, body: CHAT_PUSH.body } })])
  })

  it('sends pairing pushes to browsers but no silent ones, and forgets subscriptions the push service calls gone', async () => {
    const [ann, ben] = [await signUp(server, { first_name: 'Ann' }), await signUp(server, { first_name: 'Ben' })]
    const keys = new BrowserKeys()
    // All five subscriptions use the same browser keys and differ only in their endpoint, which is
    // enough to make each one new (201).
    for (const name of ['gone', 'unknown', 'busy', 'moved', 'fine']) expect((await subscribe(ben, keys.subscription(`${pushService.origin}/ben/${name}`))).status).toBe(201)
    pushService.answer('/ben/gone', 410)
    pushService.answer('/ben/unknown', 404)
    pushService.answer('/ben/busy', 503)
    pushService.answer('/ben/moved', 307, { Location: `${pushService.origin}/elsewhere` })
    pushService.received.length = 0

    expect((await request(server, 'POST', '/api/users/request_user_connection/', { token: ann.token, json: { sync_code: ben.userData.sync_code } })).status).toBe(200)
    await settled(server)
    const toBen = pushService.received.filter((push) => push.path.startsWith('/ben/'))
    // Sorted because the pushes may arrive in any order. All five are tried: a failing
    // subscription does not hold up the others.
    expect(toBen.map((push) => push.path).sort()).toEqual(['/ben/busy', '/ben/fine', '/ben/gone', '/ben/moved', '/ben/unknown'])
    expect(JSON.parse(keys.decrypt(pushesTo('/ben/fine')[0]?.body ?? Buffer.alloc(0)))).toEqual({
      notification_type: 'sync_request',
      title: 'Sync request',
      body: 'Ann wants to sync with you on Hushnest.',
    })
    // The redirect is not followed; only 404 and 410 forget.
    expect(pushesTo('/elsewhere')).toHaveLength(0)
    // A 503 or a redirect leaves the subscription in place, so that browser can still be reached
    // by a later push.
    expect(await subscriptionsOf(ben.id)).toEqual(['busy', 'moved', 'fine'].map((name) => `${pushService.origin}/ben/${name}`))

    // A profile change is a silent push: FCM gets it, browsers (which must show every push) do not.
    expect((await request(server, 'POST', '/api/users/approve_user_connection/', { token: ben.token, json: { user_id: ann.id } })).status).toBe(200)
    // Whatever the approval itself sends must be in before the list is emptied, or it would be
    // taken for a push of the profile change.
    await settled(server)
    pushService.received.length = 0
    await request(server, 'PATCH', '/api/users/update_profile/', { token: ann.token, json: { first_name: 'Annie', last_name: 'A', email: ann.email } })
    await settled(server)
    // Looks at the whole list, not only Ben's paths: no browser at all got a push.
    expect(pushService.received).toHaveLength(0)
  })

  it('answers 201 for a new subscription, 200 for a known one, and 204 for its removal', async () => {
    const [cara, dan] = [await signUp(server), await signUp(server)]
    const keys = new BrowserKeys()
    const endpoint = `${pushService.origin}/shared-browser`
    // The same account and endpoint twice: the first call creates the subscription, the second
    // finds it.
    expect((await subscribe(cara, keys.subscription(endpoint))).status).toBe(201)
    expect((await subscribe(cara, keys.subscription(endpoint))).status).toBe(200)
    // The same browser logged in to another account now reaches that account only.
    expect((await subscribe(dan, keys.subscription(endpoint))).status).toBe(201)
    // An endpoint belongs to one account at a time. Were Cara's entry kept, her notifications
    // would appear in a browser now used by Dan.
    expect(await subscriptionsOf(cara.id)).toEqual([])
    expect(await subscriptionsOf(dan.id)).toEqual([endpoint])
    // Someone else's endpoint is not theirs to remove.
    expect((await request(server, 'DELETE', '/api/users/web_push_subscription/', { token: cara.token, json: { endpoint } })).status).toBe(204)
    // The 204 above does not tell whether anything was removed, so the stored list has to show
    // that Dan's entry survived.
    expect(await subscriptionsOf(dan.id)).toEqual([endpoint])
    expect((await request(server, 'DELETE', '/api/users/web_push_subscription/', { token: dan.token, json: { endpoint } })).status).toBe(204)
    expect(await subscriptionsOf(dan.id)).toEqual([])
    expect((await request(server, 'GET', '/api/users/web_push_key/', {})).status).toBe(401)

    // A browser beyond the limit replaces the oldest.
    for (let i = 0; i <= WEB_PUSH_SUBSCRIPTIONS_PER_USER; i += 1) await subscribe(cara, keys.subscription(`${pushService.origin}/many/${i}`))
    // The loop runs one step past the limit, making numbers 0 up to the limit itself. Cara had no
    // subscriptions left before it, so number 0 is the oldest and the one replaced, and number 1
    // now comes first.
    const kept = await subscriptionsOf(cara.id)
    expect(kept).toHaveLength(WEB_PUSH_SUBSCRIPTIONS_PER_USER)
    expect(kept[0]).toBe(`${pushService.origin}/many/1`)
  })

  // Well-formed keys, so that in the endpoint cases below nothing but the endpoint can be the
  // reason for the refusal.
  const keys = new BrowserKeys().subscription('').keys
  // Each row gives a name, the subscription and the one field the error must name. The bad p256dh
  // has the right length, 65 bytes, and starts with 4 as an uncompressed curve point does, so a
  // check of length and first byte alone would let it through.
  it.each<[string, unknown, string]>([
    ['loopback over http, not allowed', { endpoint: 'http://127.0.0.1:9/push', keys }, 'endpoint'],
    ['loopback over https', { endpoint: 'https://127.0.0.1/push', keys }, 'endpoint'],
    ['a private address', { endpoint: 'https://10.1.2.3/push', keys }, 'endpoint'],
    ['the link-local metadata address', { endpoint: 'https://169.254.169.254/latest', keys }, 'endpoint'],
    ['IPv6 loopback', { endpoint: 'https://[::1]/push', keys }, 'endpoint'],
    ['IPv4-mapped loopback', { endpoint: 'https://[::ffff:127.0.0.1]/push', keys }, 'endpoint'],
    ['IPv6 unique-local', { endpoint: 'https://[fd00::5]/push', keys }, 'endpoint'],
    ['localhost by name', { endpoint: 'https://push.localhost/x', keys }, 'endpoint'],
    ['plain http', { endpoint: 'http://push.example.com/x', keys }, 'endpoint'],
    ['credentials in the address', { endpoint: 'https://user:pw@push.example.com/x', keys }, 'endpoint'],
    ['not an address', { endpoint: 'push service', keys }, 'endpoint'],
    ['a p256dh that is no curve point', { endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }, 'keys'],
    ['a short auth secret', { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'c2hvcnQ' } }, 'keys'],
  ])('refuses %s with a 400 on the field', async (_name, subscription, field) => {
    const account = await signUp(server)
    const reply = await subscribe(account, subscription)
    expect(reply.status).toBe(400)
    // The error body is keyed by field; exactly one key means that the other field was not blamed
    // as well.
    expect(Object.keys(reply.body as object)).toEqual([field])
    expect(await subscriptionsOf(account.id)).toEqual([])
  })

  it('takes a public https endpoint', async () => {
    const account = await signUp(server)
    // The other subscriptions accepted in these tests are on the specially allowed origin; this
    // one has to pass the ordinary rules for public hosts.
    expect((await subscribe(account, new BrowserKeys().subscription('https://push.example.com/wpush/v2/abc'))).status).toBe(201)
  })

  it('forgets the subscriptions of a login that ends and of a deleted account', async () => {
    const account = await signUp(server)
    // A second login to the same account, with a token of its own. Subscriptions are tied to the
    // login that made them, so the two can end separately.
    const second = ((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: PASSWORD } })).body as { user_data: { drf_token: string } }).user_data.drf_token
    const keys = new BrowserKeys()
    await subscribe(account, keys.subscription(`${pushService.origin}/login-one`))
    // Sent without `subscribe`, which would use the token of the first login.
    await request(server, 'POST', '/api/users/web_push_subscription/', { token: second, json: keys.subscription(`${pushService.origin}/login-two`) })
    // A password change through the second login ends the first, and with it the first one's browser.
    const changed = await request(server, 'PATCH', `/api/users/${account.id}/`, {
      token: second,
      json: { current_password: PASSWORD, new_password1: 'moonlit-harbour-42', new_password2: 'moonlit-harbour-42' },
    })
    expect(changed.status).toBe(200)
    expect(await subscriptionsOf(account.id)).toEqual([`${pushService.origin}/login-two`])

    // An unknown login must match nothing; the subscription of the login still open stays.
    await server.app.services.push.forgetSubscriptionsOfLogin('no such login')
    expect(await subscriptionsOf(account.id)).toHaveLength(1)
    // The password is the new one, set above; deletion asks for it.
    const deleted = await request(server, 'DELETE', `/api/users/${account.id}/`, { token: second, json: { current_password: 'moonlit-harbour-42' } })
    expect(deleted.status).toBe(204)
    expect(await subscriptionsOf(account.id)).toEqual([])
  })
})

describe('push service addresses', () => {
  // Covers the private, loopback, link-local, shared (100.64), unspecified and multicast ranges.
  // An IPv4 address wrapped in IPv6 is judged by the IPv4 address inside it, and text that is no
  // address counts as not public.
  it.each<[string, boolean]>([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.1.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it('checks the address again when sending, and refuses a host name that resolves to a private one', async () => {
    const none = new Set<string>()
    // Allowed when subscribed, no longer allowed now.
    await expect(sendToPushService({ endpoint: 'https://127.0.0.1/x', headers: {}, body: null }, none, 1000)).rejects.toThrow(/not on a public host/)
    const standIn = new URL(pushService.origin)
    // A public-looking name whose look-up gives a private address (here: the stand-in's own) is
    // stopped by the connection's own look-up, before any byte is sent.
    const resolvesTo = (addresses: string[]) => (_name: string, _options: unknown, callback: (error: null, found: { address: string; family: number }[]) => void) =>
      callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))
    const endpoint = `https://push.example.com:${standIn.port}/rebound`
    // The address as written is acceptable, since its host name looks public. Only the look-up
    // made while connecting can reveal where it leads.
    expect(endpointRefusal(endpoint, none)).toBeNull()
    // In the second list the first address is public and the second is not: one non-public address
    // is enough to refuse the whole answer.
    for (const addresses of [['127.0.0.1'], ['93.184.216.34', '10.0.0.8']]) {
      await expect(sendToPushService({ endpoint, headers: {}, body: null }, none, 1000, resolvesTo(addresses))).rejects.toThrow(/non-public address/)
    }
    expect(pushService.received.filter((push) => push.path === '/rebound')).toHaveLength(0)
    // The trailing dot is the fully qualified spelling of the same name and must not get past the
    // check for localhost.
    expect(endpointRefusal('https://localhost./x', none)).not.toBeNull()
  })

  it('passes public addresses on, in the form the connection asks for', async () => {
    // Wraps a look-up that finds one public address of each family, so nothing is held back and
    // only the form of the answer matters.
    const lookup = publicOnlyLookup((_name, _options, callback) => callback(null, [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800::1', family: 6 }]))
    // Node's look-up callback has two forms: address and family as separate arguments, or with
    // `all` one array of both. Collecting all arguments shows which form was used; the single form
    // passes on the first address found.
    const one = await new Promise((resolve) => lookup('push.example.com', { all: false }, (...args: unknown[]) => resolve(args)))
    expect(one).toEqual([null, '93.184.216.34', 4])
    const all = await new Promise((resolve) => lookup('push.example.com', { all: true }, (...args: unknown[]) => resolve(args)))
    expect(all).toEqual([null, [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800::1', family: 6 }]])
  })
})

describe('the VAPID key pair', () => {
  it('is made once in DATA_DIR, readable by the server only, and kept across starts', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-vapid-'))
    try {
      const settings = { DATA_DIR: data, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '', VAPID_SUBJECT: '', MAIL_FROM: 'Hushnest <ops@hushnest.example>' }
      const first = loadVapidKeys(settings)
      // The subject is taken from the address inside the angle brackets of MAIL_FROM.
      expect(first.subject).toBe('mailto:ops@hushnest.example')
      // `mode` also holds the file type, so it is masked down to the permission bits; 0o600 lets
      // the owner read and write and nobody else.
      expect(fs.statSync(path.join(data, 'web-push-vapid.json')).mode & 0o777).toBe(0o600)
      // A newly made pair would be random and differ, so equality shows that the second load read
      // the file. Browsers subscribe with the public key, and a changed pair would cut off the
      // existing subscriptions.
      expect(loadVapidKeys(settings)).toEqual(first)
      expect(fs.readdirSync(data)).toEqual(['web-push-vapid.json'])

      // Keys from the settings win over the file, which still exists here. Their lengths are those
      // of unpadded base64url: 65 bytes of public key take 87 characters, 32 bytes of private key
      // take 43.
      const given = { ...settings, VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'p'.repeat(43), VAPID_SUBJECT: 'https://hushnest.example/contact' }
      expect(loadVapidKeys(given)).toEqual({ publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43), subject: 'https://hushnest.example/contact' })

      fs.writeFileSync(path.join(data, 'web-push-vapid.json'), '{"public_key": "short"}')
      // A damaged key file stops the load with a ConfigError; it is not silently replaced by a new
      // pair.
      expect(() => loadVapidKeys(settings)).toThrow(ConfigError)
    } finally {
      fs.rmSync(data, { recursive: true, force: true })
    }
  })

  // The public key in the second row is one character short of 87. In the last row one good origin
  // does not save the list: a single bad entry refuses the whole setting.
  it.each<[string, Record<string, string>, RegExp]>([
    ['one key without the other', { VAPID_PUBLIC_KEY: 'B'.repeat(87) }, /set together/],
    ['a public key of the wrong length', { VAPID_PUBLIC_KEY: 'B'.repeat(86), VAPID_PRIVATE_KEY: 'p'.repeat(43) }, /VAPID_PUBLIC_KEY/],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT/],
    ['an allowed origin that is none', { WEB_PUSH_ALLOWED_ORIGINS: 'http://127.0.0.1:9999, nonsense' }, /WEB_PUSH_ALLOWED_ORIGINS/],
  ])('stops the start for %s', (_name, env, message) => {
    // Each pattern checks that the error points at the setting to correct, not merely that
    // something was thrown.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
