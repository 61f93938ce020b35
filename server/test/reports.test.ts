/*
 * Sends feedback, issue reports and push tokens to a live test server, then checks the stored rows
 * directly in the database or through the admin command. Tests share the server and database, so
 * each signs up its own accounts and filters by their ids. Deleting an account must clear its rows
 * from all three tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdminCommand } from '../src/adminCommands.js'
import { request, signUp, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

const db = () => server.app.db.kysely

describe('feedback and issue reports', () => {
  it('stores feedback trimmed and answers 201', async () => {
    const account = await signUp(server)
    // Only the outer white space is removed. The blank lines inside the message separate its parts
    // and must survive.
    const reply = await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: '  hello\n\nAndroid Pixel 14\n\nHow heard: a friend ' } })
    expect(reply).toMatchObject({ status: 201, body: { id: expect.any(Number) as number } })
    expect(await db().selectFrom('feedback').select(['user_id', 'message']).where('user_id', '=', account.id).execute()).toEqual([
      { user_id: account.id, message: 'hello\n\nAndroid Pixel 14\n\nHow heard: a friend' },
    ])
    // Nothing is left of this message after trimming, so it counts as blank and is refused.
    expect(await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: '   ' } })).toMatchObject({
      status: 400,
      body: { message: ['This field may not be blank.'] },
    })
  })

  it('lists feedback for the makers with the admin command, newest first, lines kept', async () => {
    const account = await signUp(server)
    // Each request is awaited before the next, which fixes the order: "second" is the newer one
    // and has to be listed first.
    for (const message of ['first\n\nHow heard: ', 'second']) await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message } })
    const lines = await runAdminCommand(db(), ['feedback', '--user', String(account.id)])
    const from = `user ${account.id} <${account.email}>`
    // An entry starts with a line of number, time and sender, separated by tabs. The pattern
    // strips number and time, which differ from run to run. Message lines follow, indented by two
    // spaces, so a blank line becomes two spaces. "How heard:" has lost its final space because
    // the message was trimmed when stored.
    expect(lines.map((line) => line.replace(/^\d+\t\d{4}-\d\d-\d\dT\S+\t/, ''))).toEqual([from, '  second', from, '  first', '  ', '  How heard:'])
    // The limit counts entries, not lines: the newest one gives its sender line and the single
    // line "  second".
    expect(await runAdminCommand(db(), ['feedback', '--user', String(account.id), '--limit', '1'])).toHaveLength(2)
  })

  it('stores an issue report as sent', async () => {
    const account = await signUp(server)
    // The report mixes a nested object, null, false and an empty list, values that would be easily
    // lost or changed on the way into the database.
    const body = { displayError: { type: 'encryption', msg: 'public-key-mismatch', errorObject: null }, settingsLoadedFromCloud: false, privateKeyHistory: [] }
    const reply = await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body } })
    expect(reply.status).toBe(200)
    const rows = await db().selectFrom('issue_reports').select(['user_id', 'body']).where('user_id', '=', account.id).execute()
    // The column holds the report as JSON text. It is parsed before comparing, so spacing and the
    // order of keys do not matter.
    expect(rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown }))).toEqual([{ user_id: account.id, body }])
    // A plain text is valid JSON but not a valid report.
    expect((await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: 'text' } })).status).toBe(400)
  })

  it('deleting an account deletes its feedback, reports and push tokens', async () => {
    const account = await signUp(server)
    // One row for each of the three tables, so that the deletion has something to remove in each.
    await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: 'bye' } })
    await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: {} } })
    await request(server, 'POST', '/api/users/firebase_token/', { token: account.token, json: { current: 'tok-gone', old: [], device_type: 'ios' } })
    expect((await request(server, 'DELETE', `/api/users/${account.id}/`, { token: account.token })).status).toBe(204)
    // The const assertion keeps the names as literal types, which the typed query needs to accept
    // them as tables.
    for (const table of ['feedback', 'issue_reports', 'push_tokens'] as const) {
      expect(await db().selectFrom(table).select('user_id').where('user_id', '=', account.id).execute()).toEqual([])
    }
  })
})

// These cases are the same as those in server/test/pushTokens.test.ts, so a change to the rules
// for push tokens has to be made in both places.
describe('push token report', () => {
  const report = (token: string, json: unknown) => request(server, 'POST', '/api/users/firebase_token/', { token, json })
  const tokensOf = (userId: number) =>
    db().selectFrom('push_tokens').select(['token', 'device_type']).where('user_id', '=', userId).orderBy('token').execute()

  it('stores current with its device type and forgets the old ones', async () => {
    const account = await signUp(server)
    expect(await report(account.token, { current: 'tok-A', old: [], device_type: 'android' })).toMatchObject({ status: 200 })
    // Listing tok-A as old removes it while tok-B is stored, as when a device receives a new
    // token.
    expect(await report(account.token, { current: 'tok-B', old: ['tok-A'], device_type: 'android' })).toMatchObject({ status: 200 })
    expect(await report(account.token, { current: 'tok-B', old: [], device_type: 'ios' })).toMatchObject({ status: 200 })
    expect(await tokensOf(account.id)).toEqual([{ token: 'tok-B', device_type: 'ios' }])
  })

  it("moves a device's token to the account that reports it, and never forgets another user's token", async () => {
    // The sign-ups run one after the other, as the second await starts only when the first has
    // finished.
    const [first, second] = [await signUp(server), await signUp(server)]
    await report(first.token, { current: 'tok-shared', old: [], device_type: 'android' })
    await report(first.token, { current: 'tok-first', old: [], device_type: 'android' })
    // One report tests both rules: tok-shared changes its owner, and tok-first, named as old by an
    // account that does not own it, stays.
    await report(second.token, { current: 'tok-shared', old: ['tok-first'], device_type: 'android' })
    expect(await tokensOf(first.id)).toEqual([{ token: 'tok-first', device_type: 'android' }])
    expect(await tokensOf(second.id)).toEqual([{ token: 'tok-shared', device_type: 'android' }])
  })

  // Each row breaks one rule and keeps the other fields valid, so the 400 can be traced to that
  // field.
  it.each<[string, unknown]>([
    ['an unknown device type', { current: 'x', old: [], device_type: 'windows' }],
    ['an empty current token', { current: '', old: [], device_type: 'ios' }],
    ['old as a text', { current: 'x', old: 'y', device_type: 'ios' }],
    ['a number in old', { current: 'x', old: [1], device_type: 'ios' }],
    ['no device type', { current: 'x', old: [] }],
  ])('refuses %s', async (_name, json) => {
    const account = await signUp(server)
    expect((await report(account.token, json)).status).toBe(400)
    expect(await tokensOf(account.id)).toEqual([])
  })
})
