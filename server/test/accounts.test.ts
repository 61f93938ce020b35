/*
 * Drives accounts over HTTP, from sign-up and login through edits to deletion, and looks into the
 * database where a reply can't show the outcome. Most tests share one server and its data, so
 * those that need an account sign up their own. The rate-limit tests run on a second server with
 * low limits. Their order matters, since the second counts on the attempts that the first has used
 * up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserData } from '@hushnest/protocol'
import { SYNC_CODE_ALPHABET } from '../src/auth/syncCode.js'
import { hashToken } from '../src/auth/tokens.js'
import { PASSWORD, request, signUp, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Returns the whole reply, without checking it, because many callers expect a refusal.
 */
const login = (username: string, password: string) => request(server, 'POST', '/api/token-auth/', { json: { username, password } })

describe('an account from sign-up to deletion', () => {
  it('signs up, logs in, edits, changes the password and is deleted', async () => {
    // The spaces around the first name and the capitals in the address are deliberate: the reply
    // must show the name trimmed and the address as it was typed.
    const signUpReply = await request(server, 'POST', '/api/users/', {
      json: { first_name: ' Avery ', last_name: 'Stone', email: 'Avery.Stone@Example.com', password1: PASSWORD, password2: PASSWORD, agree: true, referred_by: null },
    })
    expect(signUpReply.status).toBe(201)
    const created = (signUpReply.body as { user_data: UserData }).user_data
    // Compares the whole record, so a field that is added to the reply fails here until it is
    // listed.
    expect(created).toEqual({
      id: expect.any(Number) as number,
      email: 'Avery.Stone@Example.com',
      first_name: 'Avery',
      last_name: 'Stone',
      profile_photo: null,
      public_key: '',
      drf_token: expect.stringMatching(/^[0-9a-f]{40}$/) as string,
      sync_code: expect.stringMatching(new RegExp(`^[${SYNC_CODE_ALPHABET}]{6}$`)) as string,
      is_counselor: false,
      spouse: null,
    })

    // Logging in with the address in another case makes a second, different login.
    const loginReply = await login('avery.stone@example.com', PASSWORD)
    expect(loginReply.status).toBe(200)
    const loggedIn = (loginReply.body as { user_data: UserData }).user_data
    // The token is taken from the reply itself, which leaves all other fields to be compared with
    // those from sign-up; the next check then demands that the tokens differ.
    expect(loggedIn).toEqual({ ...created, drf_token: loggedIn.drf_token })
    expect(loggedIn.drf_token).not.toBe(created.drf_token)
    const token = loggedIn.drf_token

    const data = await request(server, 'GET', '/api/users/user_data/', { token })
    expect(data).toMatchObject({ status: 200, body: { ...created, drf_token: token } })

    // Changes the address too, so the logins further down use the new one.
    const update = await request(server, 'PATCH', '/api/users/update_profile/', {
      token,
      json: { first_name: 'Ave', last_name: 'Stone-Rivers', email: 'ave@example.com' },
    })
    expect(update.status).toBe(200)
    expect((update.body as { user_data: UserData }).user_data).toMatchObject({ first_name: 'Ave', last_name: 'Stone-Rivers', email: 'ave@example.com', drf_token: token })

    const change = await request(server, 'PATCH', `/api/users/${created.id}/`, {
      token,
      json: { current_password: PASSWORD, new_password1: 'moonlit-harbour-42', new_password2: 'moonlit-harbour-42' },
    })
    expect(change.status).toBe(200)
    // The login the change was made with stays; the other login (from sign-up) has ended.
    expect((await request(server, 'GET', '/api/users/user_data/', { token })).status).toBe(200)
    expect((await request(server, 'GET', '/api/users/user_data/', { token: created.drf_token })).status).toBe(401)
    // A refused login is a form error with status 400, unlike a request with an ended token, which
    // gets 401.
    expect((await login('ave@example.com', PASSWORD)).status).toBe(400)
    expect((await login('ave@example.com', 'moonlit-harbour-42')).status).toBe(200)

    // Deletion asks for the password as well as the token, and by now that is the new password.
    const deletion = await request(server, 'DELETE', `/api/users/${created.id}/`, { token, json: { current_password: 'moonlit-harbour-42' } })
    expect(deletion.status).toBe(204)
    expect(deletion.body).toBeNull()
    expect((await request(server, 'GET', '/api/users/user_data/', { token })).status).toBe(401)
    expect((await login('ave@example.com', 'moonlit-harbour-42')).status).toBe(400)
    const db = server.app.db.kysely
    // A 401 would also follow if just the tokens were gone, so the user row is looked up on its
    // own.
    expect(await db.selectFrom('users').select('id').where('id', '=', created.id).execute()).toEqual([])
    expect(await db.selectFrom('auth_tokens').select('key_hash').where('user_id', '=', created.id).execute()).toEqual([])
  })

  it('stores tokens only as digests', async () => {
    const account = await signUp(server)
    const rows = await server.app.db.kysely.selectFrom('auth_tokens').select('key_hash').where('user_id', '=', account.id).execute()
    // One sign-up leaves exactly one row, and its key is the digest of the token that the client
    // holds, not the token.
    expect(rows).toEqual([{ key_hash: hashToken(account.token) }])
  })

  it('gives every user a sync code of their own', async () => {
    // Signs up eight users at once. The set drops duplicates, so its size stays 8 only if all the
    // codes differ.
    const codes = await Promise.all(Array.from({ length: 8 }, () => signUp(server).then((a) => a.userData.sync_code)))
    expect(new Set(codes).size).toBe(codes.length)
  })
})

/**
 * Must match the message in `checkName` letter for letter; the sign-up and the update tests both
 * expect it.
 */
const CONTROL_TEXT = 'Names may not contain control or text-direction characters.'

describe('form errors', () => {
  // A form that would pass as it stands; a case replaces single fields in it. The cases are all
  // refused, so the address is never taken and can be used again.
  const valid = { first_name: 'Sam', last_name: 'Lee', email: 'sam@example.com', password1: PASSWORD, password2: PASSWORD, agree: true, referred_by: null }

  // Each row holds a label, the changed fields and the complete errors expected. 'Zq8#vL' has 6
  // characters and isn't a common password, so it brings one message, not two. The invisible
  // characters survive `trim()`, so these names are blank only because `checkName` strips such
  // characters before it compares. An undefined field is left out of the JSON, which makes it a
  // missing one.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['passwords that differ', { password2: 'something-else-9' }, { password2: ["The two password fields didn't match."] }],
    ['a short password', { password1: 'Zq8#vL', password2: 'Zq8#vL' }, { password1: ['This password is too short. It must contain at least 8 characters.'] }],
    ['a common password', { password1: 'Password1', password2: 'Password1' }, { password1: ['This password is too common.'] }],
    ['agree off', { agree: false }, { agree: ['You must agree to the terms of use to create an account.'] }],
    ['a malformed address', { email: 'sam@' }, { email: ['Enter a valid email address.'] }],
    ['blank names', { first_name: '  ', last_name: '' }, { first_name: ['This field may not be blank.'], last_name: ['This field may not be blank.'] }],
    ['names of invisible characters only', { first_name: '\u200B\u200D', last_name: '\u3164\u00AD\uFE0F' }, { first_name: ['This field may not be blank.'], last_name: ['This field may not be blank.'] }],
    ['a line break in a name', { first_name: 'Eve\r\nBcc: all@example.com' }, { first_name: [CONTROL_TEXT] }],
    ['a tab or DEL in a name', { first_name: 'E\tve', last_name: 'St\u007Fone' }, { first_name: [CONTROL_TEXT], last_name: [CONTROL_TEXT] }],
    ['a text-direction override in a name', { last_name: 'Stone\u202Emoc.live' }, { last_name: [CONTROL_TEXT] }],
    ['a text-direction isolate in a name', { first_name: '\u2067Eve' }, { first_name: [CONTROL_TEXT] }],
    ['a missing field', { password2: undefined }, { password2: ['This field is required.'] }],
    ['a number for a name', { first_name: 7 }, { first_name: ['Expected a string.'] }],
    ['a text for agree', { agree: 'true' }, { agree: ['Expected a boolean.'] }],
  ])('sign-up refuses %s', async (_name, change, errors) => {
    const reply = await request(server, 'POST', '/api/users/', { json: { ...valid, ...change } })
    expect(reply).toMatchObject({ status: 400, body: errors })
    // `toMatchObject` lets extra fields pass, so the names are compared as well: an error on a
    // field that the case didn't touch fails the test.
    expect(Object.keys(reply.body as object).sort()).toEqual(Object.keys(errors).sort())
  })

  it('sign-up refuses an address in use, in any case', async () => {
    const account = await signUp(server)
    // The rest of the form is valid, so the address, differing from the stored one only in case,
    // is the sole reason to refuse.
    const reply = await request(server, 'POST', '/api/users/', { json: { ...valid, email: account.email.toUpperCase() } })
    expect(reply).toMatchObject({ status: 400, body: { email: ['A user with that email address already exists.'] } })
  })

  it('login answers the same for an unknown address and a wrong password', async () => {
    const account = await signUp(server)
    const unknown = await login('nobody-here@example.com', PASSWORD)
    const wrong = await login(account.email, 'not-the-password')
    for (const reply of [unknown, wrong]) {
      expect(reply).toMatchObject({ status: 400, body: { non_field_errors: ['Unable to log in with the provided credentials.'] } })
    }
    // Any difference between the two replies would tell a stranger which addresses have an
    // account.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('names may hold emoji sequences and joiners, but not control characters, on sign-up and update', async () => {
    // An emoji sequence held together by joiners, and a name with a zero-width non-joiner inside.
    // `checkName` strips invisible characters only to test for a blank name and returns the name
    // with them, so both must come back unchanged.
    const account = await signUp(server, { first_name: '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}', last_name: 'Mi\u200Cri' })
    expect(account.userData).toMatchObject({ first_name: '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}', last_name: 'Mi\u200Cri' })
    // Sends the account's own address each time, so only the first name can cause a refusal.
    const update = (first_name: string) =>
      request(server, 'PATCH', '/api/users/update_profile/', { token: account.token, json: { first_name, last_name: 'Stone', email: account.email } })
    expect(await update('Ada\nLovelace')).toMatchObject({ status: 400, body: { first_name: [CONTROL_TEXT] } })
    expect(await update('\u202EAda')).toMatchObject({ status: 400, body: { first_name: [CONTROL_TEXT] } })
    expect(await update('\u200B')).toMatchObject({ status: 400, body: { first_name: ['This field may not be blank.'] } })
    expect((await update('Ada')).status).toBe(200)
  })

  it('profile update refuses blank names, a malformed address and one in use', async () => {
    const [a, b] = [await signUp(server), await signUp(server)]
    const blank = await request(server, 'PATCH', '/api/users/update_profile/', { token: a.token, json: { first_name: '', last_name: 'X', email: 'not-an-address' } })
    // The two faults come back in one reply, because field errors are collected before they are
    // thrown.
    expect(blank).toMatchObject({ status: 400, body: { first_name: ['This field may not be blank.'], email: ['Enter a valid email address.'] } })
    const taken = await request(server, 'PATCH', '/api/users/update_profile/', { token: a.token, json: { first_name: 'A', last_name: 'B', email: b.email.toUpperCase() } })
    expect(taken).toMatchObject({ status: 400, body: { email: ['A user with that email address already exists.'] } })
    // Changing only the case of the own address is fine.
    const own = await request(server, 'PATCH', '/api/users/update_profile/', { token: a.token, json: { first_name: 'A', last_name: 'B', email: a.email.toUpperCase() } })
    expect(own.status).toBe(200)
  })

  it('password change checks the current password and the new one, and changes nothing on refusal', async () => {
    const account = await signUp(server)
    const path = `/api/users/${account.id}/`
    // The new password is acceptable and confirmed, so the error can only come from the current
    // one.
    const wrong = await request(server, 'PATCH', path, { token: account.token, json: { current_password: 'nope-nope-nope', new_password1: 'new-secret-words', new_password2: 'new-secret-words' } })
    expect(wrong).toMatchObject({ status: 400, body: { current_password: ['Your current password was entered incorrectly. Please enter it again.'] } })
    // 'qwerty' is both too short, with 6 characters, and too common, so its field lists two
    // messages; 'qwertz' differs from it and adds the mismatch under the second field.
    const weak = await request(server, 'PATCH', path, { token: account.token, json: { current_password: PASSWORD, new_password1: 'qwerty', new_password2: 'qwertz' } })
    expect(weak).toMatchObject({
      status: 400,
      body: { new_password1: ['This password is too short. It must contain at least 8 characters.', 'This password is too common.'], new_password2: ["The two password fields didn't match."] },
    })
    // The old password still works after both refusals, so neither of them stored anything.
    expect((await login(account.email, PASSWORD)).status).toBe(200)
  })

  it('public key: accepts an RSA key of any size, refuses anything else', async () => {
    const { generateKeyPairSync } = await import('node:crypto')
    const account = await signUp(server)
    const save = (public_key: unknown) => request(server, 'POST', '/api/users/save_public_key/', { token: account.token, json: { public_key } })
    for (const bits of [512, 2048]) {
      // The export ends in a line break; trimming it lets the saved key be compared exactly.
      const pem = generateKeyPairSync('rsa', { modulusLength: bits }).publicKey.export({ type: 'spki', format: 'pem' }).toString().trim()
      const reply = await save(pem)
      expect(reply.status).toBe(200)
      expect((reply.body as { user_data: UserData }).user_data.public_key).toBe(pem)
    }
    // An elliptic-curve key is sound PEM with the same header as the RSA ones, so a check of the
    // header alone would let it through.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    for (const bad of ['hello', ec, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----']) {
      expect(await save(bad)).toMatchObject({ status: 400, body: { public_key: ['This is not an RSA public key in PEM form.'] } })
    }
  })
})

describe('rate limits', () => {
  let limited: TestServer
  beforeAll(async () => {
    // Limits this low are reached in a few requests. The counts live as long as this server, so
    // both tests below draw on the same ones.
    limited = await startTestServer({ LOGIN_FAILURES_PER_ACCOUNT: 3, LOGIN_FAILURES_PER_ADDRESS: 5, SIGNUPS_PER_ADDRESS: 3, PASSWORD_RESETS_PER_ADDRESS: 2 })
  })
  afterAll(async () => {
    await limited.close()
  })

  it('blocks an account after its failed logins, even with the right password, and says when to retry', async () => {
    const account = await signUp(limited)
    // Three wrong passwords are still answered as ordinary refusals; they use up the limit of 3
    // for this account.
    for (let i = 0; i < 3; i++) expect((await request(limited, 'POST', '/api/token-auth/', { json: { username: account.email, password: 'wrong' } })).status).toBe(400)
    // The address in capitals must count as the same account, or a change of case would get round
    // the block.
    const blocked = await request(limited, 'POST', '/api/token-auth/', { json: { username: account.email.toUpperCase(), password: PASSWORD } })
    expect(blocked.status).toBe(429)
    // A missing header would turn into 0 here and fail the check.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((blocked.body as { non_field_errors: string[] }).non_field_errors[0]).toMatch(/^Too many attempts/)
  })

  it('blocks an address after its failed logins and sign-ups and resets beyond their limits', async () => {
    // Sign-ups: 3 per address (one used above).
    await signUp(limited)
    await signUp(limited)
    // The form is valid and its address is new, so only the limit on sign-ups can refuse it.
    const fourth = await request(limited, 'POST', '/api/users/', { json: { first_name: 'A', last_name: 'B', email: 'fourth@example.com', password1: PASSWORD, password2: PASSWORD, agree: true } })
    expect(fourth.status).toBe(429)
    // Failed logins: 3 so far from this address; two more reach 5, on accounts that don't exist.
    for (const name of ['x1@example.com', 'x2@example.com']) {
      expect((await request(limited, 'POST', '/api/token-auth/', { json: { username: name, password: 'wrong' } })).status).toBe(400)
    }
    // This would be the sixth failure, past the limit of 5. Each name is used once, far from the
    // limit of 3 per account, so the block must come from the address.
    expect((await request(limited, 'POST', '/api/token-auth/', { json: { username: 'x3@example.com', password: 'wrong' } })).status).toBe(429)
    // A reset for an address without an account is answered with 200 and still counts, so two of
    // them use up the limit of 2.
    for (let i = 0; i < 2; i++) expect((await request(limited, 'POST', '/api/users/password_reset/', { json: { email: 'x@example.com' } })).status).toBe(200)
    const reset = await request(limited, 'POST', '/api/users/password_reset/', { json: { email: 'x@example.com' } })
    expect(reset.status).toBe(429)
    // The wait is given as a whole number of seconds, not as a date, which the header would also
    // allow.
    expect(reset.headers.get('retry-after')).toMatch(/^\d+$/)
  })
})
