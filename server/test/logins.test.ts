// How logins end: log-out, idleness, and what a copied login can no longer do (delete the account);
// and an owner whom a stranger's guesses can't lock out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { PASSWORD, request, signUp, startTestServer, type TestServer } from './helpers.js'
import { ChatSocketRefused, TestChatSocket, isStored, openCouple, textFrame } from './chat.js'

/**
 * The log-out and idle tests share this server; the tests that need low failure limits start one
 * of their own and close it themselves.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after a failed test too, so a faked date can't leak into the next test and age its logins.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A refused login gives an empty token instead of throwing, so callers can assert the status.
 * `address` becomes the X-Forwarded-For header; without it none is sent.
 */
async function logIn(target: Pick<TestServer, 'url'>, email: string, password = PASSWORD, address?: string) {
  const reply = await request(target, 'POST', '/api/token-auth/', {
    json: { username: email, password },
    headers: address ? { 'X-Forwarded-For': address } : {},
  })
  return { status: reply.status, token: (reply.body as { user_data?: { drf_token: string } }).user_data?.drf_token ?? '' }
}

/**
 * The probe for a living login on the shared server: 200 while it lasts, 401 once it has ended.
 * The request itself counts as a use and restarts the idle time, so where it is called matters in
 * the idle tests.
 */
const userData = (token: string) => request(server, 'GET', '/api/users/user_data/', { token })

describe('log-out', () => {
  it('ends that login on HTTP and on the chat socket, and no other', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const other = await logIn(server, a.email)
    const otherSocket = await TestChatSocket.open(server, room, other.token)

    expect((await request(server, 'POST', '/api/users/logout/', { token: a.token })).status).toBe(204)
    expect((await userData(a.token)).status).toBe(401)
    expect((await socketA.closed).code).toBe(4401)
    await expect(TestChatSocket.open(server, room, a.token)).rejects.toEqual(new ChatSocketRefused(401))
    // A second log-out of the same login is a 401: it is gone.
    expect((await request(server, 'POST', '/api/users/logout/', { token: a.token })).status).toBe(401)

    // The user's other login still works, and its socket (closed with the same code) comes back.
    expect((await userData(other.token)).status).toBe(200)
    expect((await otherSocket.closed).code).toBe(4401)
    const back = await TestChatSocket.open(server, room, other.token)
    // Opening alone would not show that the socket works, so a message is sent over it and awaited
    // at the partner's end.
    const message = textFrame(a)
    back.send(message)
    await socketB.next(isStored(message.shortid))
    // The partner's socket was never touched.
    expect(socketB.ws.readyState).toBe(socketB.ws.OPEN)
    expect((await userData(b.token)).status).toBe(200)
    await Promise.all([back.close(), socketB.close()])
  })
})

describe('idle logins', () => {
  it('end after TOKEN_IDLE_DAYS without use, while a login in use goes on', async () => {
    const idle = await signUp(server)
    const used = await signUp(server)
    const start = Date.now()
    // Only Date is faked: real timers and network traffic must keep running for the requests to
    // finish. Both sign-ups come before this, so they are dated close to `start`.
    vi.useFakeTimers({ toFake: ['Date'] })

    const day = 24 * 60 * 60 * 1000
    vi.setSystemTime(start + 60 * day)
    expect((await userData(used.token)).status).toBe(200)

    vi.setSystemTime(start + 91 * day)
    expect((await userData(idle.token)).status).toBe(401)
    // Last used 31 days ago: still a login.
    expect((await userData(used.token)).status).toBe(200)
    // And once ended, it stays ended, on the socket too.
    vi.setSystemTime(start)
    // With the clock back at the start the token is no longer too old, so this 401 must come from
    // the login having been ended for good on day 91.
    expect((await userData(idle.token)).status).toBe(401)
    // The last use was on day 91, so this is 89 days of idleness and passes. Day 271 is then 91
    // days after this use and fails: the two steps bracket the limit.
    vi.setSystemTime(start + 180 * day)
    expect((await userData(used.token)).status).toBe(200)
    vi.setSystemTime(start + 271 * day)
    expect((await userData(used.token)).status).toBe(401)
  })

  it('refuses an idle login at the chat socket', async () => {
    const { b, room } = await openCouple(server)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 91 * 24 * 60 * 60 * 1000)
    // No HTTP request comes first, so the refusal shows that the handshake checks idleness itself.
    await expect(TestChatSocket.open(server, room, b.token)).rejects.toEqual(new ChatSocketRefused(401))
  })
})

describe('account deletion', () => {
  it('needs the password: refused without it or with a wrong one, counted by the password-check limit', async () => {
    const strict = await startTestServer({ PASSWORD_CHECK_FAILURES_PER_USER: 3 })
    try {
      const account = await signUp(strict)
      const path = `/api/users/${account.id}/`
      // Each case is a label, the request options and the one field the error must name. Only the
      // last sends a well-formed but wrong password, so only that one counts towards the limit of
      // 3.
      const cases: [string, { json?: unknown; body?: string; headers?: Record<string, string> }, string][] = [
        ['no body', {}, 'non_field_errors'],
        ['an empty object', { json: {} }, 'current_password'],
        ['a number', { json: { current_password: 42 } }, 'current_password'],
        ['a wrong password', { json: { current_password: 'not-the-password' } }, 'current_password'],
      ]
      for (const [label, options, field] of cases) {
        const reply = await request(strict, 'DELETE', path, { token: account.token, ...options })
        expect(reply.status, label).toBe(400)
        expect(Object.keys(reply.body as object), label).toEqual([field])
      }
      // The refused attempts left both the account and its login in place.
      expect((await request(strict, 'GET', '/api/users/user_data/', { token: account.token })).status).toBe(200)

      // Two more wrong ones reach the limit of 3 (the first wrong one counted already): then even the right one waits.
      for (let i = 0; i < 2; i++) expect((await request(strict, 'DELETE', path, { token: account.token, json: { current_password: `wrong-${i}` } })).status).toBe(400)
      expect((await request(strict, 'DELETE', path, { token: account.token, json: { current_password: PASSWORD } })).status).toBe(429)
      expect((await request(strict, 'GET', '/api/users/user_data/', { token: account.token })).status).toBe(200)

      // The count is kept per user: a second account is deleted at once on the same server, and
      // its token dies with it.
      const other = await signUp(strict)
      expect((await request(strict, 'DELETE', `/api/users/${other.id}/`, { token: other.token, json: { current_password: PASSWORD } })).status).toBe(204)
      expect((await request(strict, 'GET', '/api/users/user_data/', { token: other.token })).status).toBe(401)
    } finally {
      // This server is unknown to afterAll, so it has to be closed here even when an expectation
      // fails.
      await strict.close()
    }
  })
})

describe('login failures of an account', () => {
  it('block a stranger’s address and new ones, but not an address the owner logged in from before', async () => {
    // TRUST_PROXY lets the header set by `logIn` stand as the client's address, so one test
    // process can play several addresses.
    const proxied = await startTestServer({ TRUST_PROXY: 'loopback', LOGIN_FAILURES_PER_ACCOUNT: 5 })
    try {
      const owner = await signUp(proxied)
      const home = '203.0.113.7'
      // This success makes `home` a known address for the account, so it has to come before the
      // stranger's guesses.
      expect((await logIn(proxied, owner.email, PASSWORD, home)).status).toBe(200)

      const stranger = '198.51.100.66'
      // The five failures that use up the limit are still answered 400; the sixth try is the first
      // to get 429.
      for (let i = 0; i < 5; i++) expect((await logIn(proxied, owner.email, `guess-${i}`, stranger)).status).toBe(400)
      expect((await logIn(proxied, owner.email, `guess-9`, stranger)).status).toBe(429)
      // A new address is refused even with the right password: the limit holds.
      expect((await logIn(proxied, owner.email, PASSWORD, '192.0.2.1')).status).toBe(429)

      // The owner, from home, is still let in, mistyping first.
      expect((await logIn(proxied, owner.email, 'mistyped', home)).status).toBe(400)
      const back = await logIn(proxied, owner.email, PASSWORD, home)
      expect(back.status).toBe(200)
      expect((await request(proxied, 'GET', '/api/users/user_data/', { token: back.token })).status).toBe(200)

      // Guesses from the known address have their own limit.
      for (let i = 0; i < 5; i++) expect((await logIn(proxied, owner.email, `home-guess-${i}`, home)).status).toBe(400)
      // All five guesses got a 400 although 'mistyped' had also failed from here. It would have
      // made six, so the successful login in between must have cleared the count.
      expect((await logIn(proxied, owner.email, PASSWORD, home)).status).toBe(429)
    } finally {
      await proxied.close()
    }
  })
})
