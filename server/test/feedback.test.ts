/*
 * Runs feedback, issue reports and account deletion over HTTP against a real server that is
 * started once and shared by the tests. Replies are checked first, then the tables are read
 * directly through `db()` to see what was stored. Each test signs up its own account and filters
 * by its id, so rows left by other tests do not disturb it. Only the mail test starts a second
 * server, since it needs SMTP settings of its own, pointed at a small in-process sink.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdminCommand } from '../src/adminCommands.js'
import { PASSWORD, request, settled, signUp, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`, after this
 * line has run.
 */
const db = () => server.app.db.kysely

/** An SMTP server on loopback that takes every message and keeps its text. */
async function startMailSink(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = []
  const sink = net.createServer((socket) => {
    let buffered = ''
    let inData = false
    socket.write('220 sink\r\n')
    socket.on('data', (chunk) => {
      buffered += chunk.toString()
      // Takes one complete line at a time and leaves a partial one buffered for the next chunk.
      // The `!inData` test ends the loop right after DATA, so lines of the mail itself are never
      // answered as commands.
      for (let end = buffered.indexOf('\r\n'); end >= 0 && !inData; end = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, end)
        buffered = buffered.slice(end + 2)
        // The first four letters tell the commands apart. Everything but DATA and QUIT gets a
        // plain 250, and such an answer to EHLO offers no extensions, so the client goes on
        // without TLS or login.
        const command = line.slice(0, 4).toUpperCase()
        if (command === 'DATA') {
          inData = true
          socket.write('354 go on\r\n')
        } else socket.write(command === 'QUIT' ? '221 bye\r\n' : '250 ok\r\n')
      }
      // Searches the joined buffer, so an end mark split over two chunks is still found. The mark
      // is five characters long, hence the `+ 5` when it is cut off.
      const dataEnd = buffered.indexOf('\r\n.\r\n')
      if (inData && dataEnd >= 0) {
        messages.push(buffered.slice(0, dataEnd))
        buffered = buffered.slice(dataEnd + 5)
        inData = false
        socket.write('250 stored\r\n')
      }
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the sink is listening.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve))
  const { port } = sink.address() as net.AddressInfo
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise((resolve) => sink.close(() => resolve())) }
}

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

  it('mails feedback to support once answered, with the sender to reply to', async () => {
    const sink = await startMailSink()
    const mailing = await startTestServer({ SMTP_URL: sink.url, SUPPORT_EMAIL: 'support@example.org' })
    try {
      const account = await signUp(mailing)
      expect((await request(mailing, 'POST', '/api/feedback/', { token: account.token, json: { message: 'Lovely app' } })).status).toBe(201)
      // The mail goes out after the 201, so without this wait the sink could still be empty.
      await settled(mailing)
      expect(sink.messages).toHaveLength(1)
      const mail = sink.messages[0]
      // With the `m` flag, `$` also matches before the `\r` of a CRLF line end.
      expect(mail).toMatch(/^To: support@example\.org$/m)
      expect(mail).toContain(`Reply-To: ${account.email}`)
      expect(mail).toContain(`(user ${account.id})`)
      expect(mail).toContain('Lovely app')
    } finally {
      // The sink's `close` resolves only when its connections have ended, so the server that may
      // hold one goes first.
      await mailing.close()
      await sink.close()
    }
  })

  it('lists feedback for the makers with the admin command, newest first, lines kept', async () => {
    const account = await signUp(server)
    // Sent one after the other, because the newest-first order below depends on it.
    for (const message of ['first\n\nHow heard: ', 'second']) await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message } })
    const lines = await runAdminCommand(db(), ['feedback', '--user', String(account.id)])
    const from = `user ${account.id} <${account.email}>`
    // The pattern strips the leading number and time from the head lines; indented message lines
    // do not match and stay as they are. The blank line inside the first message comes out as two
    // spaces, and its trailing space is gone.
    expect(lines.map((line) => line.replace(/^\d+\t\d{4}-\d\d-\d\dT\S+\t/, ''))).toEqual([from, '  second', from, '  first', '  ', '  How heard:'])
    // The limit counts entries, not lines: one entry is its head line plus `  second`, so two
    // lines.
    expect(await runAdminCommand(db(), ['feedback', '--user', String(account.id), '--limit', '1'])).toHaveLength(2)
  })

  it('stores an issue report as sent', async () => {
    const account = await signUp(server)
    const body = { displayError: { type: 'encryption', msg: 'public-key-mismatch', errorObject: null }, settingsLoadedFromCloud: false, privateKeyHistory: [] }
    const reply = await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body } })
    expect(reply.status).toBe(200)
    const rows = await db().selectFrom('issue_reports').select(['user_id', 'body']).where('user_id', '=', account.id).execute()
    // The body is stored as JSON text, so it is parsed before being compared with the object sent.
    expect(rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown }))).toEqual([{ user_id: account.id, body }])
    expect((await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: 'text' } })).status).toBe(400)
  })

  it('deleting an account deletes its feedback, reports and push tokens', async () => {
    const account = await signUp(server)
    await request(server, 'POST', '/api/feedback/', { token: account.token, json: { message: 'bye' } })
    await request(server, 'POST', '/api/users/report_issue/', { token: account.token, json: { body: {} } })
    await request(server, 'POST', '/api/users/firebase_token/', { token: account.token, json: { current: 'tok-gone', old: [], device_type: 'ios' } })
    expect((await request(server, 'DELETE', `/api/users/${account.id}/`, { token: account.token, json: { current_password: PASSWORD } })).status).toBe(204)
    // `as const` keeps the table names as literal types, which the typed query builder needs.
    for (const table of ['feedback', 'issue_reports', 'push_tokens'] as const) {
      expect(await db().selectFrom(table).select('user_id').where('user_id', '=', account.id).execute()).toEqual([])
    }
  })
})
