import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

let server: TestServer
let alice: TestAccount
let bob: TestAccount
beforeAll(async () => {
  server = await startTestServer()
  alice = await signUp(server, { first_name: 'Alice' })
  bob = await signUp(server, { first_name: 'Bob' })
})
afterAll(async () => {
  await server.close()
})

/** Every endpoint that takes a login token, with a body it would accept. */
const tokenEndpoints: [string, string, unknown][] = [
  ['GET', '/api/users/user_data/', undefined],
  ['PATCH', '/api/users/update_profile/', { first_name: 'X', last_name: 'Y', email: 'x@example.com' }],
  ['PATCH', '/api/users/1/', { current_password: PASSWORD, new_password1: 'a-new-password-1', new_password2: 'a-new-password-1' }],
  ['DELETE', '/api/users/1/', undefined],
  ['POST', '/api/users/profile_photo/', { delete: true }],
  ['POST', '/api/users/save_public_key/', { public_key: 'x' }],
  ['POST', '/api/users/firebase_token/', { current: 'abc', old: [], device_type: 'android' }],
  ['POST', '/api/users/report_issue/', { body: {} }],
  ['POST', '/api/feedback/', { message: 'hi' }],
  ['GET', '/api/conversationstarters/categories/', undefined],
  ['GET', '/api/conversationstarters/questions/', undefined],
  ['GET', '/api/invites/', undefined],
  ['GET', '/api/users/connected_users/', undefined],
  ['POST', '/api/users/request_user_connection/', { sync_code: 'ABC DEF' }],
  ['POST', '/api/users/approve_user_connection/', { user_id: 1 }],
  ['POST', '/api/users/disconnect_user/', { id: 1 }],
  ['GET', '/api/chathistory/room/', undefined],
]

describe('endpoints that take a login token', () => {
  const cases = tokenEndpoints.flatMap(([method, path, json]) =>
    (
      [
        ['no Authorization header', {}],
        ['an unknown token', { Authorization: `Token ${'0'.repeat(40)}` }],
        ['a malformed token', { Authorization: "Token ' OR 1=1 --" }],
        ['another scheme', { Authorization: `Bearer ${'0'.repeat(40)}` }],
      ] as const
    ).map(([why, headers]) => [method, path, why, headers, json] as const),
  )

  it.each(cases)('%s %s answers 401 for %s', async (method, path, _why, headers, json) => {
    const reply = await request(server, method, path, { headers: { ...headers }, json })
    expect(reply.status).toBe(401)
    expect(reply.headers.get('www-authenticate')).toBe('Token')
    expect(reply.body).toMatchObject({ detail: expect.any(String) as string })
  })

  // The login is checked before the body is read: a caller without one learns nothing about the form.
  it.each(tokenEndpoints.filter(([, , json]) => json !== undefined))('%s %s answers 401 without a token, whatever the body', async (method, path) => {
    for (const body of ['{}', '{"broken": ', '[1, 2]']) {
      const reply = await request(server, method, path, { headers: { 'Content-Type': 'application/json' }, body })
      expect(reply.status, body).toBe(401)
    }
  })
})

describe("another user's account", () => {
  it.each<[string, unknown]>([
    ['PATCH', { current_password: PASSWORD, new_password1: 'taken-over-77', new_password2: 'taken-over-77' }],
    ['DELETE', undefined],
  ])('%s users/<other id>/ answers 403 and changes nothing', async (method, json) => {
    const reply = await request(server, method, `/api/users/${bob.id}/`, { token: alice.token, json })
    expect(reply).toMatchObject({ status: 403, body: { detail: 'You may only change your own account.' } })
    expect((await request(server, 'GET', '/api/users/user_data/', { token: bob.token })).status).toBe(200)
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: bob.email, password: PASSWORD } })).status).toBe(200)
  })

  it.each([['PATCH'], ['DELETE']])('%s on an unknown or malformed id answers 4xx', async (method) => {
    // A body the schema accepts, so that the id is what gets refused.
    const json = method === 'PATCH' ? { current_password: PASSWORD, new_password1: 'taken-over-77', new_password2: 'taken-over-77' } : undefined
    for (const id of ['999999', 'abc', '1.5', '-1']) {
      const reply = await request(server, method, `/api/users/${id}/`, { token: alice.token, json })
      expect(reply.status).toBeGreaterThanOrEqual(400)
      expect(reply.status).toBeLessThan(500)
    }
    expect((await request(server, 'GET', '/api/users/user_data/', { token: alice.token })).status).toBe(200)
  })
})
