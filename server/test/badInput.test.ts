/*
 * Sends one in-process test server a table of malformed, mistyped, oversized and deeply nested
 * requests and checks that each gets a 4xx JSON answer. All tests share one server and one
 * account, signed up before the first of them. The table is plain data built while the file loads,
 * so the account's id and token are filled in per request. The last test reads the same account
 * back, so it has to stay below the others to show that none of them changed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserData } from '@hushnest/protocol'
import { PASSWORD, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

let server: TestServer
let account: TestAccount
// The names are the baseline for the last test. The profile updates in the table try to write
// "Evil", so a refused request that was partly applied would show up as a changed name.
beforeAll(async () => {
  server = await startTestServer()
  account = await signUp(server, { first_name: 'Kept', last_name: 'Same' })
})
afterAll(async () => {
  await server.close()
})

const json = 'application/json'
/**
 * The password alone is 1,048,586 characters, ten more than 1 MiB, so the body exceeds that size
 * whatever the other field adds.
 */
const huge = JSON.stringify({ username: 'a@example.com', password: 'x'.repeat(1024 * 1024 + 10) })
/**
 * Valid, balanced JSON whose only trouble is its depth: with 2 in place of 5000 it would read
 * {"a":{"a":1}}.
 */
const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
/**
 * The same depth with arrays, the innermost one empty, so that lists are covered as well as
 * objects.
 */
const deepList = `${'['.repeat(5000)}${']'.repeat(5000)}`
/**
 * The referral is pasted in as raw JSON without quotes, so the argument must itself be JSON text.
 * The other sign-up fields are filled in, which leaves referred_by as the odd one.
 */
const signUpWith = (referral: string) =>
  `{"first_name": "A", "last_name": "B", "email": "deep@example.com", "password1": "velvet-lanterns-77", "password2": "velvet-lanterns-77", "agree": true, "referred_by": ${referral}}`

/** [method, path, content type, raw body, needs the login token] */
const badBodies: [string, string, string | undefined, string | undefined, boolean][] = [
  ['POST', '/api/token-auth/', json, '{"username": "a@example.com", "password": ', false],
  ['POST', '/api/token-auth/', json, '', false],
  ['POST', '/api/token-auth/', json, '[]', false],
  ['POST', '/api/token-auth/', json, 'null', false],
  ['POST', '/api/token-auth/', json, '"a@example.com"', false],
  ['POST', '/api/token-auth/', json, '{"username": 5, "password": true}', false],
  ['POST', '/api/token-auth/', json, '{"username": ["a@example.com"], "password": {"$ne": ""}}', false],
  ['POST', '/api/token-auth/', json, '{"__proto__": {"isAdmin": true}, "username": "a@example.com", "password": "x"}', false],
  ['POST', '/api/token-auth/', json, '{"username": "a\\u0000@example.com", "password": "x"}', false],
  ['POST', '/api/token-auth/', 'text/plain', 'username=a&password=b', false],
  ['POST', '/api/token-auth/', json, huge, false],
  ['POST', '/api/token-auth/', undefined, undefined, false],
  ['POST', '/api/users/', json, '{"first_name": "A\\u0000", "last_name": "B", "email": "ab@example.com", "password1": "x", "password2": "x", "agree": true}', false],
  ['POST', '/api/users/', json, '{"first_name": null, "last_name": "B", "email": "ab@example.com", "password1": "x", "password2": "x", "agree": 1}', false],
  ['POST', '/api/users/', 'application/x-www-form-urlencoded', 'first_name=A', false],
  ['POST', '/api/users/password_reset/', json, '{"email": 12}', false],
  ['POST', '/api/users/password_reset/', json, '{"email": "\' OR 1=1 --"}', false],
  ['PATCH', '/api/users/update_profile/', json, '{"first_name": "Evil", "last_name": "X", "email": 7}', true],
  ['PATCH', '/api/users/update_profile/', json, '{"first_name": "Evil"}', true],
  ['PATCH', '/api/users/update_profile/', json, '{"first_name": "Evil", "last_name": "X", "email": "evil@example.com"', true],
  ['PATCH', '/api/users/ACCOUNT/', json, '{"current_password": 1, "new_password1": 2, "new_password2": 3}', true],
  ['PATCH', '/api/users/99999999999999999999/', json, '{}', true],
  ['DELETE', '/api/users/0/', undefined, undefined, true],
  ['POST', '/api/users/save_public_key/', json, '{"public_key": 42}', true],
  ['POST', '/api/users/save_public_key/', json, '{"public_key": "-----BEGIN PUBLIC KEY-----\\u0000"}', true],
  ['POST', '/api/users/firebase_token/', json, '{"current": "x", "old": [null], "device_type": "ios"}', true],
  ['POST', '/api/users/report_issue/', json, '{"body": []}', true],
  ['POST', '/api/users/report_issue/', json, '{"body": {"msg": "\\u0000"}}', true],
  ['POST', '/api/feedback/', json, '{"message": ["hi"]}', true],
  ['POST', '/api/feedback/', json, '{}', true],
  ['POST', '/api/users/profile_photo/', json, '"delete"', true],
  ['POST', '/api/users/profile_photo/', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nbroken', true],
  ['POST', '/api/users/profile_photo/', 'multipart/form-data', 'no boundary at all', true],
  ['POST', '/api/users/report_issue/', json, `{"body": ${deep}}`, true],
  ['POST', '/api/users/report_issue/', json, `{"body": {"list": ${deepList}}}`, true],
  ['POST', '/api/users/', json, signUpWith(deep), false],
  ['POST', '/api/feedback/', json, `{"message": "hi", "extra": ${deepList}}`, true],
  ['DELETE', `/api/users/${'1'.repeat(300)}/`, undefined, undefined, true],
  ['GET', '/api/users/%zz/', undefined, undefined, true],
  ['GET', `/api/${'a'.repeat(20_000)}/`, undefined, undefined, false],
  ['GET', '/api/whatsnew/?latest_known_id=%00', undefined, undefined, false],
  ['GET', '/api/whatsnew/latest_entry/?latest_known_id=1%20OR%201=1', undefined, undefined, false],
]

describe('bad input', () => {
  // Each row is spread over the parameters. The title prints the first three values and then the
  // row's index, which tells apart rows that share method, path and type.
  it.each(badBodies)('%s %s (%s) %#: a clear 4xx, nothing changed', async (method, path, contentType, body, needsToken) => {
    const headers: Record<string, string> = {}
    if (contentType) headers['Content-Type'] = contentType
    // ACCOUNT is replaced here because the table exists before beforeAll has signed anyone up;
    // account.id could not be read there.
    const reply = await request(server, method, path.replace('ACCOUNT', String(account.id)), { headers, body, token: needsToken ? account.token : undefined })
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/)
    // The answer must have at least one key in lower-case letters or underscores, at whatever
    // depth: {"email":["..."]} passes, while an empty object or a bare string does not.
    const text = JSON.stringify(reply.body)
    expect(text).toMatch(/"(non_field_errors|detail|[a-z_]+)":/)
    expect(text).not.toMatch(/Something went wrong/)
  })

  it.each<[string, string, string, string]>([
    ['an issue report', '/api/users/report_issue/', `{"body": ${deep}}`, 'body'],
    ['a sign-up', '/api/users/', signUpWith(deep), 'referred_by'],
  ])('refuses %s nested 5,000 deep under its field', async (_name, path, body, field) => {
    // The token goes along with the sign-up too, although that path needs none in the table above.
    const reply = await request(server, 'POST', path, { headers: { 'Content-Type': json }, body, token: account.token })
    // The array has to match in full, so the field must carry exactly this one message and not
    // further errors beside it.
    expect(reply).toMatchObject({ status: 400, body: { [field]: ['The data is nested too deeply.'] } })
  })

  // Depends on running after the table, on the same account.
  it('leaves the account as it was and the server answering', async () => {
    const data = await request(server, 'GET', '/api/users/user_data/', { token: account.token })
    expect(data.status).toBe(200)
    expect(data.body as UserData).toMatchObject({ first_name: 'Kept', last_name: 'Same', email: account.email, profile_photo: null, public_key: '' })
    // Logging in with the original password shows that the password change with numeric values did
    // not take effect and that the account still exists.
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: PASSWORD } })).status).toBe(200)
    expect((await request(server, 'GET', '/api/health/')).status).toBe(200)
  })
})
