/*
 * Reports push tokens to a live test server and reads the push_tokens table to see what was kept.
 * report sends one device's current token with the old ones to forget, and tokensOf then lists the
 * rows of a user. The server and its database are shared, so each test signs up fresh accounts and
 * looks only at their rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request, signUp, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

const db = () => server.app.db.kysely

describe('push token report', () => {
  const report = (token: string, json: unknown) => request(server, 'POST', '/api/users/firebase_token/', { token, json })
  // Sorted by token, so that comparing whole lists does not depend on the order in which the
  // database returns rows.
  const tokensOf = (userId: number) =>
    db().selectFrom('push_tokens').select(['token', 'device_type']).where('user_id', '=', userId).orderBy('token').execute()

  it('stores current with its device type and forgets the old ones', async () => {
    const account = await signUp(server)
    expect(await report(account.token, { current: 'tok-A', old: [], device_type: 'android' })).toMatchObject({ status: 200 })
    expect(await report(account.token, { current: 'tok-B', old: ['tok-A'], device_type: 'android' })).toMatchObject({ status: 200 })
    // The same token again with another device type must update its row, not add a second one.
    expect(await report(account.token, { current: 'tok-B', old: [], device_type: 'ios' })).toMatchObject({ status: 200 })
    expect(await tokensOf(account.id)).toEqual([{ token: 'tok-B', device_type: 'ios' }])
  })

  it("moves a device's token to the account that reports it, and never forgets another user's token", async () => {
    const [first, second] = [await signUp(server), await signUp(server)]
    await report(first.token, { current: 'tok-shared', old: [], device_type: 'android' })
    await report(first.token, { current: 'tok-first', old: [], device_type: 'android' })
    // The second account names a token of the first as current and another as old. The current one
    // moves over, but tok-first stays, since an old token is forgotten only for the account that
    // reports it.
    await report(second.token, { current: 'tok-shared', old: ['tok-first'], device_type: 'android' })
    expect(await tokensOf(first.id)).toEqual([{ token: 'tok-first', device_type: 'android' }])
    expect(await tokensOf(second.id)).toEqual([{ token: 'tok-shared', device_type: 'android' }])
  })

  it.each<[string, unknown]>([
    ['an unknown device type', { current: 'x', old: [], device_type: 'windows' }],
    ['an empty current token', { current: '', old: [], device_type: 'ios' }],
    ['old as a text', { current: 'x', old: 'y', device_type: 'ios' }],
    ['a number in old', { current: 'x', old: [1], device_type: 'ios' }],
    ['no device type', { current: 'x', old: [] }],
  ])('refuses %s', async (_name, json) => {
    // A new account starts without tokens, so the empty list shows that a refused report stored
    // nothing, even where its current token was valid.
    const account = await signUp(server)
    expect((await report(account.token, json)).status).toBe(400)
    expect(await tokensOf(account.id)).toEqual([])
  })
})
