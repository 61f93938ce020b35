/*
 * Runs the password reset from the request to the used link against one live test server, reading
 * the mail from the files the server writes to its outbox folder. A test signs up its own account,
 * asks for a reset, takes the link out of the decoded mail and then loads or posts the page behind
 * it. Server and outbox are shared and mails pile up between tests, so new mail is told apart by
 * comparing with a snapshot or count taken before the request. Mails and reset records are written
 * after the answer, so tests have to wait for them before they look. The last two groups check the
 * wording of the link's lifetime and the notice sent when an account's address changes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens.js'
import { outboxDir } from '../src/mail/mailer.js'
import { lifetimeText } from '../src/services/accounts.js'
import { PASSWORD, eventually, request, settled, signUp, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  // The public address ends in a slash here, while the pattern in resetLinkFor allows just one
  // slash between host and path. A link built by plain joining, with "//account", would not match.
  server = await startTestServer({ PUBLIC_URL: 'https://chat.example.org/' })
})
afterAll(async () => {
  await server.close()
})

/**
 * The folder may not exist while no mail has been written, and readdirSync would throw then, so a
 * missing folder counts as an empty outbox.
 */
const outbox = () => (fs.existsSync(outboxDir(server.config)) ? fs.readdirSync(outboxDir(server.config)).filter((f) => f.endsWith('.eml')) : [])

/** Asks for a reset and returns the link from the mail that arrives for it. */
async function resetLinkFor(email: string): Promise<string> {
  // Taken before the request, because the outbox still holds mails of earlier tests. Whatever name
  // is not in this set afterwards belongs to this request.
  const before = new Set(outbox())
  expect(await request(server, 'POST', '/api/users/password_reset/', { json: { email } })).toMatchObject({ status: 200 })
  // The answer comes before the mail does, so this retries until find returns a name instead of
  // undefined.
  const file = await eventually(() => outbox().find((f) => !before.has(f)))
  const raw = fs.readFileSync(path.join(outboxDir(server.config), file), 'utf8')
  // The decoding below is right for this encoding alone. In a plain mail it would damage text such
  // as "=20".
  expect(raw).toMatch(/^Content-Transfer-Encoding: quoted-printable$/m)
  const mail = decodeQuotedPrintable(raw)
  // The m flag lets ^ and $ match at each header line, also before a carriage return, and the i
  // flag ignores the case of the address.
  expect(mail).toMatch(new RegExp(`^To: ${email}$`, 'mi'))
  const link = /https:\/\/chat\.example\.org\/account\/reset\/[A-Za-z0-9_-]+\//.exec(mail)?.[0]
  if (!link) throw new Error(`no link in mail:\n${mail}`)
  return link
}

/**
 * Soft line breaks go first, since they can split a long link in the middle. The order matters:
 * "=3D" at the end of a line decodes to "=", and if that were done first, the new "=" and the line
 * end would be taken for a soft break and lost. Each byte becomes one character, which suits the
 * ASCII text looked for here but would split a UTF-8 letter into several.
 */
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

/** The reset page of a link, fetched from the test server (the link names the public address). */
function pagePath(link: string): string {
  return new URL(link).pathname
}

/**
 * Sends the fields as a browser form would, with URLSearchParams doing the escaping, and returns
 * the page as text because the reset page answers in HTML, not JSON.
 */
async function postForm(pathname: string, fields: Record<string, string>) {
  const response = await fetch(server.url + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: response.status, html: await response.text(), headers: response.headers }
}

describe('password reset', () => {
  it('answers alike for known and unknown addresses and mails only the known one', async () => {
    const account = await signUp(server)
    const before = outbox().length
    const unknown = await request(server, 'POST', '/api/users/password_reset/', { json: { email: 'no-account@example.com' } })
    // The upper-case spelling shows that the lookup ignores case: the account is found although it
    // signed up with another spelling.
    const known = await request(server, 'POST', '/api/users/password_reset/', { json: { email: account.email.toUpperCase() } })
    expect(unknown).toMatchObject({ status: 200, body: {} })
    expect(known).toMatchObject({ status: 200, body: {} })
    await eventually(() => (outbox().length === before + 1 ? true : undefined))
    // The wait above ends with the first new mail. This pause gives a wrongly sent second one, for
    // the unknown address, time to arrive before the count is taken again.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(outbox().length).toBe(before + 1)
  })

  // On SQLite the check below runs before anything that waits for I/O, so it sees the moment of the answer.
  it.runIf(!process.env.TEST_DATABASE_URL)('looks the address up and writes the reset record only after the answer', async () => {
    const account = await signUp(server)
    const resets = () => server.app.db.kysely.selectFrom('password_resets').select('user_id').where('user_id', '=', account.id).execute()
    // inject hands the request to the app within this process, without a network connection, so
    // little time passes between the answer and the query below.
    const reply = await server.app.inject({ method: 'POST', url: '/api/users/password_reset/', payload: { email: account.email } })
    expect(reply.statusCode).toBe(200)
    expect(await resets()).toEqual([])
    // Waits for the work that goes on after the answer; only then can the record be expected.
    await settled(server)
    expect(await resets()).toEqual([{ user_id: account.id }])
  })

  it.each([['not an address'], ['a@b'], ['']])('refuses the malformed address %j under email', async (email) => {
    expect(await request(server, 'POST', '/api/users/password_reset/', { json: { email } })).toMatchObject({ status: 400, body: { email: ['Enter a valid email address.'] } })
  })

  it('sets a new password through the page, ends every login, and the link works once', async () => {
    const account = await signUp(server)
    const link = await resetLinkFor(account.email)
    const page = await fetch(server.url + pagePath(link))
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('<form method="post">')
    expect(html).not.toMatch(/<script/i)
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')

    // The two refused attempts must not use up the link, for the same link has to succeed
    // afterwards.
    const mismatch = await postForm(pagePath(link), { new_password1: 'fresh-meadow-19', new_password2: 'fresh-meadow-91' })
    expect(mismatch.status).toBe(400)
    // The page escapes the apostrophe, so the HTML holds &#39; in its place.
    expect(mismatch.html).toContain('The two password fields didn&#39;t match.')
    const common = await postForm(pagePath(link), { new_password1: 'iloveyou', new_password2: 'iloveyou' })
    expect(common.status).toBe(400)
    expect(common.html).toContain('This password is too common.')

    const done = await postForm(pagePath(link), { new_password1: 'fresh-meadow-19', new_password2: 'fresh-meadow-19' })
    expect(done.status).toBe(200)
    expect(done.html).toContain('Your password has been set.')
    // The token from sign-up stands for a login made before the reset. It must stop working, as
    // must the old password, while the new one logs in.
    expect((await request(server, 'GET', '/api/users/user_data/', { token: account.token })).status).toBe(401)
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: PASSWORD } })).status).toBe(400)
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: 'fresh-meadow-19' } })).status).toBe(200)

    // The second use carries a different password, so the login at the end proves that the refused
    // attempt left the first new password in place.
    const again = await postForm(pagePath(link), { new_password1: 'other-meadow-20', new_password2: 'other-meadow-20' })
    expect(again.status).toBe(400)
    expect(again.html).toContain('invalid or has expired')
    expect((await fetch(server.url + pagePath(link))).status).toBe(400)
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: 'fresh-meadow-19' } })).status).toBe(200)
  })

  it('refuses an expired link and an unknown one', async () => {
    const account = await signUp(server)
    const link = await resetLinkFor(account.email)
    // "/account/reset/TOKEN/" splits into "", "account", "reset", TOKEN and "", which puts the
    // token at index 3.
    const token = pagePath(link).split('/')[3] ?? ''
    // The table holds the token's hash, so the row is found by hashing the token from the link.
    // Moving its expiry into the past saves waiting for the real one.
    await server.app.db.kysely.updateTable('password_resets').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hashToken(token)).execute()
    const expired = await postForm(pagePath(link), { new_password1: 'fresh-meadow-19', new_password2: 'fresh-meadow-19' })
    expect(expired.status).toBe(400)
    expect(expired.html).toContain('invalid or has expired')
    expect((await fetch(`${server.url}/account/reset/${'A'.repeat(43)}/`)).status).toBe(400)
    // The encoded slashes keep this a single path segment, which fetch does not resolve as "..",
    // so the odd token reaches the server as written.
    expect((await fetch(`${server.url}/account/reset/..%2F..%2Fetc/`)).status).toBe(400)
    // The old password still logs in, so the post through the expired link changed nothing.
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: account.email, password: PASSWORD } })).status).toBe(200)
  })

  it('a password change ends open reset links', async () => {
    const account = await signUp(server)
    const link = await resetLinkFor(account.email)
    const change = await request(server, 'PATCH', `/api/users/${account.id}/`, {
      token: account.token,
      json: { current_password: PASSWORD, new_password1: 'silver-orchard-5', new_password2: 'silver-orchard-5' },
    })
    expect(change.status).toBe(200)
    // The link was neither used nor expired; the password change alone must make it invalid.
    expect((await fetch(server.url + pagePath(link))).status).toBe(400)
  })
})

describe('the lifetime the reset mail states', () => {
  // From an hour up the text counts hours, with a fraction where needed: 5400 / 3600 = 1.5. Below
  // that it counts minutes, and never fewer than one: 20 seconds are a third of a minute but must
  // not read "0 minutes". A value of exactly 1 takes the singular.
  it.each([
    [7200, '2 hours'],
    [5400, '1.5 hours'],
    [3600, '1 hour'],
    [1800, '30 minutes'],
    [60, '1 minute'],
    [20, '1 minute'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(lifetimeText(seconds)).toBe(text)
  })
})

describe('an e-mail address change', () => {
  // Decodes each mail in the order the folder lists them. The test below cuts off the first ones
  // by count, so it relies on newer files being listed after older ones.
  const mails = () =>
    outbox().map((file) => decodeQuotedPrintable(fs.readFileSync(path.join(outboxDir(server.config), file), 'utf8')))
  // The given fields are spread last, so they replace the default names.
  const update = (account: { token: string }, json: Record<string, string>) =>
    request(server, 'PATCH', '/api/users/update_profile/', { token: account.token, json: { first_name: 'Robin', last_name: 'Tester', ...json } })

  it('is told to the old address, and nothing else is', async () => {
    const account = await signUp(server)
    const before = mails().length
    // Changes the name and only the case of the address. This must send no mail, yet the new
    // spelling is stored: the notice checked at the end quotes the upper-case form as the old
    // address.
    expect((await update(account, { email: account.email.toUpperCase(), first_name: 'Rob' })).status).toBe(200)
    expect((await update(account, { email: 'moved-away@example.com' })).status).toBe(200)
    // Both updates must have finished their mailing before the count, or a surplus mail could be
    // missed.
    await settled(server)
    const sent = mails().slice(before)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatch(new RegExp(`^To: ${account.email}$`, 'mi'))
    expect(sent[0]).toMatch(/^Subject: Your Hushnest e-mail address was changed$/m)
    // Line wrapping may fall anywhere in the sentence, so runs of white space are reduced to one
    // space before comparing.
    expect(sent[0]?.replace(/\s+/g, ' ')).toContain(`was changed from ${account.email.toUpperCase()} to moved-away@example.com.`)
  })
})
