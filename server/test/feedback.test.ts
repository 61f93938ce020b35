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
    const reply = await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: '  hello\n\nAndroid Pixel 14\n\nHow heard: a friend ' } })
    expect(reply).toMatchObject({ status: 201, body: { id: expect.any(Number) as number } })
    expect(await db().selectFrom('feedback').select(['user_id', 'message']).where('user_id', '=', account.id).execute()).toEqual([
      { user_id: account.id, message: 'hello\n\nAndroid Pixel 14\n\nHow heard: a friend' },
    ])
    expect(await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: '   ' } })).toMatchObject({
      status: 400,
      body: { message: ['This field may not be blank.'] },
    })
  })

  it('lists feedback for the makers with the admin command, newest first, lines kept', async () => {
    const account = await signUp(server)
    for (const message of ['first\n\nHow heard: ', 'second']) await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message } })
    const lines = await runAdminCommand(db(), ['feedback', '--user', String(account.id)])
    const from = `user ${account.id} <${account.email}>`
    expect(lines.map((line) => line.replace(/^\d+\t\d{4}-\d\d-\d\dT\S+\t/, ''))).toEqual([from, '  second', from, '  first', '  ', '  How heard:'])
    expect(await runAdminCommand(db(), ['feedback', '--user', String(account.id), '--limit', '1'])).toHaveLength(2)
  })

  it('stores an issue report as sent', async () => {
    const account = await signUp(server)
    const body = { displayError: { type: 'encryption', msg: 'public-key-mismatch', errorObject: null }, settingsLoadedFromCloud: false, privateKeyHistory: [] }
    const reply = await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body } })
    expect(reply.status).toBe(200)
    const rows = await db().selectFrom('issue_reports').select(['user_id', 'body']).where('user_id', '=', account.id).execute()
    expect(rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown }))).toEqual([{ user_id: account.id, body }])
    expect((await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: 'text' } })).status).toBe(400)
  })

  it('deleting an account deletes its feedback, reports and push tokens', async () => {
    const account = await signUp(server)
    await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: 'bye' } })
    await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: {} } })
    await request(server, 'POST', '/api/users/firebase_token/', { token: account.token, json: { current: 'tok-gone', old: [], device_type: 'ios' } })
    expect((await request(server, 'DELETE', `/api/users/${account.id}/`, { token: account.token })).status).toBe(204)
    for (const table of ['feedback', 'issue_reports', 'push_tokens'] as const) {
      expect(await db().selectFrom(table).select('user_id').where('user_id', '=', account.id).execute()).toEqual([])
    }
  })
})
