/*
 * Checks that counted limits hold when requests arrive together: logins, guesses at passwords and
 * sync codes, and reports. Each test starts a server of its own with the limit it examines set
 * low, since counts from one test would spoil the next. The test helper already raises several
 * per-address limits far out of reach, so they stay out of the way unless a case sets them. Bursts
 * go out through Promise.all, and the tests then count how many replies carry each status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { PASSWORD, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

// Limits that requests sent in parallel must not get around: each case sends its burst at once.
let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()))
  servers = []
})

/**
 * Notes each server for afterEach, which closes it even when the test fails halfway.
 */
async function limitedServer(settings: Partial<Config>): Promise<TestServer> {
  const server = await startTestServer(settings)
  servers.push(server)
  return server
}

const login = (server: TestServer, username: string, password: string) => request(server, 'POST', '/api/token-auth/', { json: { username, password } })
/**
 * sort() compares as text, which for three-digit codes is the same as by number.
 */
const statuses = (replies: { status: number }[]) => replies.map((reply) => reply.status).sort()
const count = (replies: { status: number }[], status: number) => replies.filter((reply) => reply.status === status).length

describe('logins in parallel', () => {
  it('a burst of wrong passwords is hashed only up to the limit, and the right one is refused until the window ends', async () => {
    // The window is short because the test waits it out. The in-flight limit of 100 lies above the
    // burst of 30, so only the failure limit can answer 429.
    const server = await limitedServer({ LOGIN_FAILURES_PER_ACCOUNT: 5, LOGIN_FAILURE_WINDOW_SECONDS: 2, LOGINS_IN_FLIGHT_PER_ACCOUNT: 100 })
    const account = await signUp(server)
    const burst = await Promise.all(Array.from({ length: 30 }, () => login(server, account.email, 'not-the-password')))
    // The split is exact: an attempt has to be counted before its password is checked. Counting
    // afterwards would let more than 5 of the 30 through while the first hashes are still running.
    expect(statuses(burst)).toEqual([...Array<number>(5).fill(400), ...Array<number>(25).fill(429)])
    const refused = await login(server, account.email, PASSWORD)
    expect(refused.status).toBe(429)
    // The header gives seconds; 100 ms are added so the window is surely over.
    await new Promise((resolve) => setTimeout(resolve, Number(refused.headers.get('retry-after')) * 1000 + 100))
    expect((await login(server, account.email, PASSWORD)).status).toBe(200)
  })

  it('a successful login gives its attempt back', async () => {
    const server = await limitedServer({ LOGIN_FAILURES_PER_ACCOUNT: 2, LOGIN_FAILURES_PER_ADDRESS: 2 })
    const account = await signUp(server)
    // With a limit of 2, the third login would already get 429 if successes kept their count.
    for (let i = 0; i < 5; i++) expect((await login(server, account.email, PASSWORD)).status).toBe(200)
    // Uses one of the two attempts, which leaves room for the right password after it.
    expect((await login(server, account.email, 'wrong-password')).status).toBe(400)
    expect((await login(server, account.email, PASSWORD)).status).toBe(200)
  })

  // The last function picks whose name attempt i uses. The account row sends all 12 to one
  // account; the address row goes round three accounts, 4 attempts each, so that the shared
  // address is what they have in common.
  it.each<[string, Partial<Config>, (accounts: TestAccount[], i: number) => string]>([
    ['account', { LOGINS_IN_FLIGHT_PER_ACCOUNT: 2 }, (accounts) => accounts[0]?.email ?? ''],
    ['client address', { LOGINS_IN_FLIGHT_PER_ADDRESS: 2 }, (accounts, i) => accounts[i % accounts.length]?.email ?? ''],
  ])('only a few logins per %s are under way at once; the others are told to retry in a second', async (_name, settings, username) => {
    // The failure limit is set to 1000 so that wrong passwords do not cause the 429s.
    const server = await limitedServer({ LOGIN_FAILURES_PER_ACCOUNT: 1000, ...settings })
    const accounts = [await signUp(server), await signUp(server), await signUp(server)]
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(server, username(accounts, i), 'not-the-password')))
    expect(count(burst, 400) + count(burst, 429)).toBe(12)
    // Only bounds are checked, as the split depends on timing: a login that finishes frees its
    // place for a later one of the same burst.
    expect(count(burst, 400)).toBeGreaterThanOrEqual(2)
    expect(count(burst, 429)).toBeGreaterThan(0)
    for (const reply of burst.filter((r) => r.status === 429)) expect(reply.headers.get('retry-after')).toBe('1')
    // Once they are done, the next one is heard.
    expect((await login(server, accounts[0]?.email ?? '', PASSWORD)).status).toBe(200)
  })
})

interface Guess {
  /** A wrong guess (a wrong current password, a code of no one) and the right one, by the given user. */
  send(server: TestServer, by: TestAccount, right: boolean, i: number): Promise<{ status: number; body: unknown; headers: Headers }>
  /**
   * The key under which a 400 reply reports the wrong guess.
   */
  field: string
}

const passwordChange: Guess = {
  field: 'current_password',
  // A right guess really changes the password, so PASSWORD is wrong for that user afterwards.
  send: (server, by, right) =>
    request(server, 'PATCH', `/api/users/${by.id}/`, {
      token: by.token,
      json: { current_password: right ? PASSWORD : 'not-the-password', new_password1: 'tall-willow-tree-8', new_password2: 'tall-willow-tree-8' },
    }),
}

/**
 * Set by each test before it guesses right: `syncCode` is built while the file loads, when no
 * account exists yet.
 */
let codeOwner: TestAccount | undefined
const syncCode: Guess = {
  field: 'sync_code',
  // Wrong codes differ for i from 0 to 63: 0 gives ZZZZ22, 1 gives ZZZZ32 and 8 gives ZZZZ23.
  send: (server, by, right, i) =>
    request(server, 'POST', '/api/users/request_user_connection/', {
      token: by.token,
      json: { sync_code: right ? (codeOwner?.userData.sync_code ?? '') : `ZZZZ${'23456789'[i % 8]}${'23456789'[Math.floor(i / 8) % 8]}` },
    }),
}

describe('guesses', () => {
  // The number is how many users share the burst. With 3 users the 8 guesses fall 3, 3 and 2, so
  // no user makes more than three and the count has to be kept per address.
  it.each<[string, Guess, Partial<Config>, number]>([
    ['current passwords, per user', passwordChange, { PASSWORD_CHECK_FAILURES_PER_USER: 3 }, 1],
    ['current passwords, per client address', passwordChange, { PASSWORD_CHECK_FAILURES_PER_ADDRESS: 3 }, 3],
    ['sync codes, per user', syncCode, { SYNC_CODE_MISSES_PER_USER: 3 }, 1],
    ['sync codes, per client address', syncCode, { SYNC_CODE_MISSES_PER_ADDRESS: 3 }, 3],
  ])('of %s: a burst meets 429 after the limit, and so does the right one', async (_name, guess, settings, users) => {
    const server = await limitedServer(settings)
    const guessers = await Promise.all(Array.from({ length: users }, () => signUp(server)))
    codeOwner = await signUp(server)
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => guess.send(server, guessers[i % users], false, i)))
    // A limit of 3 leaves 5 of the 8 guesses refused.
    expect(statuses(burst)).toEqual([400, 400, 400, 429, 429, 429, 429, 429])
    for (const reply of burst.filter((r) => r.status === 400)) expect(Object.keys(reply.body as object)).toContain(guess.field)
    // Past the limit a right guess is refused like a wrong one, so the reply does not tell them
    // apart.
    const right = await guess.send(server, guessers[0], true, 0)
    expect(right.status).toBe(429)
    // More than the one second that logins in flight are told to wait: this limit lasts for a
    // window.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(1)
    expect((right.body as { non_field_errors: string[] }).non_field_errors[0]).toMatch(/^Too many attempts/)
  })

  it('right guesses give their count back', async () => {
    const server = await limitedServer({ PASSWORD_CHECK_FAILURES_PER_USER: 1, SYNC_CODE_MISSES_PER_USER: 1 })
    const [guesser, owner] = [await signUp(server), await signUp(server)]
    codeOwner = owner
    // A right current password with a new password that is refused still gives its count back.
    const weak = await request(server, 'PATCH', `/api/users/${guesser.id}/`, { token: guesser.token, json: { current_password: PASSWORD, new_password1: 'short', new_password2: 'short' } })
    // Only the new password is complained about, which shows that the current one was accepted.
    expect(Object.keys(weak.body as object)).toEqual(['new_password1'])
    // The limit is 1, so this gets 200 only if the request before gave its count back.
    expect((await passwordChange.send(server, guesser, true, 0)).status).toBe(200)
    expect((await syncCode.send(server, guesser, true, 0)).status).toBe(200)
    // The guesser's count is still free for one miss.
    expect(await syncCode.send(server, guesser, false, 0)).toMatchObject({ status: 400, body: { sync_code: [expect.any(String)] } })
  })
})

describe('reports', () => {
  it.each<[string, (server: TestServer, by: TestAccount) => Promise<{ status: number }>]>([
    ['issue reports', (server, by) => request(server, 'POST', '/api/users/report_issue/', { token: by.token, json: { body: { displayError: { type: 'encryption' } } } })],
    ['feedback', (server, by) => request(server, 'POST', '/api/feedback/', { token: by.token, json: { message: 'Lovely app' } })],
  ])('%s: a few per user, then 429', async (_name, send) => {
    const server = await limitedServer({ ISSUE_REPORTS_PER_USER: 3, FEEDBACK_PER_USER: 3 })
    const [one, other] = [await signUp(server), await signUp(server)]
    const burst = await Promise.all(Array.from({ length: 5 }, () => send(server, one)))
    expect(count(burst, 429)).toBe(2)
    // Issue reports answer 200 and feedback 201, so both count as accepted; the sum rules out any
    // other status.
    expect(count(burst, 429) + count(burst, 200) + count(burst, 201)).toBe(5)
    // The limit is kept per user: someone else can still send after the first user is refused.
    expect((await send(server, other)).status).toBeLessThan(300)
  })
})
