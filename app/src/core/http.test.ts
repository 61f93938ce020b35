/*
 * Drives the HTTP client against `fakeServer`, which gives the replies a test lists and keeps the
 * requests for comparison. The client holds module-wide state (base address, default headers,
 * credentials source), so that is set again before each test. Two ways of calling are told apart:
 * `api` carries the default headers and runs status handlers, while `direct` does neither. The
 * later tests cover which user's token a request may carry, and uploads with their progress and
 * cancelling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '@hushnest/protocol'
import { api, createHttpClient, direct, NO_RESPONSE, onStatus, resolveUrl, sessionClient, setBaseUrl, setCredentialsSource, setDefaultHeader, upload, type Credentials } from './http'
import { API_BASE, fakeServer } from '../test/fakeServer'
import { testUser } from '../test/setup'

/**
 * The login that the usual credentials source reports. Tests log in and out by assigning to it.
 */
let token: string | null = null

beforeEach(() => {
  setBaseUrl(API_BASE)
  // Null takes the header off again; a value set by an earlier test would otherwise show up in the
  // exact header comparisons.
  setDefaultHeader('Hushnest-App-Version', null)
  token = null
  // A function is handed over, not a value, so a token assigned later in a test counts for the
  // next request. Tests that install their own source are undone here.
  setCredentialsSource(() => (token ? { id: 7, drf_token: token } : null))
})

describe('api', () => {
  it('carries exactly the default headers and the login of the moment', async () => {
    const server = fakeServer(404)
    await api(endpoints.userData)
    token = 'abc'
    setDefaultHeader('Hushnest-App-Version', 'web')
    await api(endpoints.userData)
    token = null
    await api(endpoints.userData)
    // Whole header records are compared, so an unexpected header fails too. The third request
    // shows the token gone after the log-out while the default header stays.
    expect(server.requests.map((request) => request.headers)).toEqual([
      {},
      { Authorization: 'Token abc', 'Hushnest-App-Version': 'web' },
      { 'Hushnest-App-Version': 'web' },
    ])
  })

  it("sends the endpoint's method, path and query, and JSON with its content type", async () => {
    const server = fakeServer({ status: 200, body: { id: 3 } })
    const posted = await api(endpoints.reportIssue, { json: { body: { a: 1 } } })
    // Replaces the replies left for the next call. Its answer is not looked at, only the request
    // it makes.
    server.replies = [404]
    await api(endpoints.chatHistory, { query: { chat_room: 'r 1' } })
    expect(posted).toEqual({ ok: true, status: 200, body: { id: 3 } })
    // The space in 'r 1' is sent as %20, so the value reads `r%201`. The GET has no JSON to send
    // and so carries no content type.
    expect(server.requests).toEqual([
      { path: 'users/report_issue/', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { body: { a: 1 } } },
      { path: 'chathistory/?chat_room=r%201', method: 'GET', headers: {}, body: undefined },
    ])
  })

  it('goes to the base address with a path and unchanged with an absolute address', async () => {
    const server = fakeServer({ status: 200, body: { next: null, results: [] } })
    expect(resolveUrl('chathistory/?chat_room=1')).toBe(`${API_BASE}chathistory/?chat_room=1`)
    // The `url` takes the place of the endpoint's own path, while the answer is still checked
    // against that endpoint.
    const page = await api(endpoints.chatHistory, { url: 'https://example.com/next?page=2' })
    expect(page.ok).toBe(true)
    expect(server.requests[0]?.path).toBe('https://example.com/next?page=2')
  })

  it('runs the 403 handler on a 403 answer, and only then', async () => {
    // The replies are used in order: the 401 for the first call, which must leave the counter at
    // 0, and the 403 for the second.
    fakeServer(401, 403)
    let calls = 0
    onStatus(403, () => (calls += 1))
    await api(endpoints.userData)
    expect(calls).toBe(0)
    const reply = await api(endpoints.userData)
    expect(reply.status).toBe(403)
    expect(calls).toBe(1)
  })

  // Callers can rely on a result in place of a rejected promise, from `api` and `direct` alike.
  it('completes with status 0 and no body when nothing answers, without throwing', async () => {
    fakeServer('no reply')
    const none = { ok: false, status: NO_RESPONSE, body: null }
    await expect(api(endpoints.userData)).resolves.toEqual(none)
    await expect(direct(endpoints.userData)).resolves.toEqual(none)
  })
})

describe('answers checked against the endpoint', () => {
  // A 200 whose body does not fit the schema is reported like no answer at all: status 0 and a
  // null body. Any other status here keeps its number, with the body passed on unchecked, or null
  // when it is not JSON.
  it.each([
    ['the record itself', { status: 200, body: testUser() }, { ok: true, status: 200, body: testUser() }],
    ['a field of the wrong type', { status: 200, body: { ...testUser(), id: '7' } }, { ok: false, status: NO_RESPONSE, body: null }],
    ['a missing field', { status: 200, body: { ...testUser(), drf_token: undefined } }, { ok: false, status: NO_RESPONSE, body: null }],
    ['a body that is not JSON', { status: 200, body: '<html>hello</html>' }, { ok: false, status: NO_RESPONSE, body: null }],
    ['another status, body kept as sent', { status: 400, body: { email: ['No.'] } }, { ok: false, status: 400, body: { email: ['No.'] } }],
    ['another status without JSON', { status: 502, body: 'Bad gateway' }, { ok: false, status: 502, body: null }],
  ])('the user data answered with %s', async (_case, reply, result) => {
    fakeServer(reply)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await direct(endpoints.userData)).toEqual(result)
    // None of the cases goes unanswered, so status 0 here can only mean a body that did not fit,
    // and just those must warn.
    if (result.status === NO_RESPONSE) expect(warn).toHaveBeenCalledWith('GET users/user_data/ answered 200 with a body that does not fit its schema')
    else expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it("takes the endpoint's own success status, and no body where it has none", async () => {
    fakeServer(204, { status: 200, body: { user_data: testUser() } })
    // Here 204 is the success status, and the missing body is reported as null without failing a
    // check.
    expect(await direct(endpoints.deleteAccount, { params: { id: 7 } })).toEqual({ ok: true, status: 204, body: null })
    // Sign-up succeeds with 201 only.
    expect(await direct(endpoints.signUp, { json: { first_name: '', last_name: '', email: '', password1: '', password2: '', agree: true } })).toMatchObject({
      ok: false,
      status: 200,
    })
  })
})

describe('direct calls', () => {
  it('carry only the headers they name, with the login token read when they are sent', async () => {
    const server = fakeServer(404)
    // Set only to show that it stays out of the direct calls below.
    setDefaultHeader('Hushnest-App-Version', 'web')
    // Sent while `token` is still null, so it goes without any header; the next call picks up the
    // token assigned in between.
    await direct(endpoints.invites)
    token = 'tok'
    // This GET has no body, so its content type comes from the option alone. The password change
    // below gets it from having JSON.
    await direct(endpoints.connectedUsers, { jsonContentType: true })
    await direct(endpoints.passwordChange, { params: { id: 7 }, json: { current_password: 'a', new_password1: 'b', new_password2: 'b' } })
    // a client of its own user's login (a chat session's in a test of two partners), or of nobody's
    await createHttpClient(() => ({ id: 9, drf_token: 'own' }), 9).direct(endpoints.chatRoom)
    // The source still offers a login, but its id 9 does not match the null the client was made
    // for, so the token is withheld.
    await createHttpClient(() => ({ id: 9, drf_token: 'own' }), null).direct(endpoints.chatRoom)
    expect(server.requests.map((request) => [request.method, request.path, request.headers])).toEqual([
      ['GET', 'invites/', {}],
      ['GET', 'users/connected_users/', { 'Content-Type': 'application/json', Authorization: 'Token tok' }],
      ['PATCH', 'users/7/', { 'Content-Type': 'application/json', Authorization: 'Token tok' }],
      ['GET', 'chathistory/room/', { Authorization: 'Token own' }],
      ['GET', 'chathistory/room/', {}],
    ])
  })

  it('to a public endpoint go without the login token', async () => {
    const server = fakeServer(404)
    // A token is available, so its absence from both requests comes from the endpoints being
    // public.
    token = 'tok'
    await direct(endpoints.login, { json: { username: 'kim@example.com', password: 'pw' } })
    await direct(endpoints.whatsNewLatest, { query: { latest_known_id: '4' } })
    expect(server.requests.map((request) => [request.path, request.headers])).toEqual([
      ['token-auth/', { 'Content-Type': 'application/json' }],
      ['whatsnew/latest_entry/?latest_known_id=4', {}],
    ])
  })

  it('do not run the 403 handler', async () => {
    fakeServer(403)
    let calls = 0
    onStatus(403, () => (calls += 1))
    // The caller still gets the 403 as its result; with `direct` it is the caller's job to react
    // to it.
    expect((await direct(endpoints.userData)).status).toBe(403)
    expect(calls).toBe(0)
  })
})

describe('the client of a user', () => {
  it('carries no token into a request after a log-out, nor the old one after a login as another user', async () => {
    const server = fakeServer(404)
    let user: Credentials | null = { id: 1, drf_token: 'ann' }
    setCredentialsSource(() => user)
    // Bound to the user logged in at this moment, id 1. The module-level functions follow whoever
    // is logged in when they are called.
    const anns = sessionClient()
    await api(endpoints.userData)
    user = null
    await api(endpoints.userData)
    await anns.direct(endpoints.userData)
    user = { id: 2, drf_token: 'ben' }
    await api(endpoints.userData)
    await direct(endpoints.connectedUsers)
    await upload(endpoints.uploadImage, { json: { shortid: 'abc', message: 'x', enc_nonce: 'n', msg_type: 'image' } }).result
    // a request Ann's screen starts late, after Ben logged in
    await anns.api(endpoints.userData)
    await anns.directStream(endpoints.getImage, { query: { shortid: 'abc' } })
    // Ann's token goes out only with the first request. Her client sends none after the log-out,
    // and none once Ben is logged in, rather than his; the module-level calls carry Ben's from
    // then on.
    expect(server.requests.map((request) => [request.path, request.headers.Authorization ?? 'none'])).toEqual([
      ['users/user_data/', 'Token ann'],
      ['users/user_data/', 'none'],
      ['users/user_data/', 'none'],
      ['users/user_data/', 'Token ben'],
      ['users/connected_users/', 'Token ben'],
      ['chathistory/upload_image/', 'Token ben'],
      ['users/user_data/', 'none'],
      ['chathistory/get_image/?shortid=abc', 'none'],
    ])
    // The old client can tell that its user is gone, while a newly taken one belongs to id 2.
    expect([anns.isCurrent(), sessionClient().userId]).toEqual([false, 2])
  })

  it("runs no status handler for an answer to a user who is no longer logged in", async () => {
    // One 403 for each of the two clients: the answer to Ann's reaches its caller but leaves the
    // counter at 0, so a late reply cannot set off the handler during Ben's session.
    fakeServer(403, 403)
    let user: Credentials | null = { id: 1, drf_token: 'ann' }
    setCredentialsSource(() => user)
    let calls = 0
    onStatus(403, () => (calls += 1))
    const anns = sessionClient()
    user = { id: 2, drf_token: 'ben' }
    expect((await anns.api(endpoints.userData)).status).toBe(403)
    expect(calls).toBe(0)
    expect((await api(endpoints.userData)).status).toBe(403)
    expect(calls).toBe(1)
  })

  it('takes no login token as a default header', () => {
    // The call throws at once, so it is wrapped in a function for `toThrow`, which looks for the
    // given words within the message.
    expect(() => setDefaultHeader('Authorization', 'Token abc')).toThrow('credentials source')
  })
})

describe('uploads', () => {
  const chunk = { shortid: 'abc', message: 'x'.repeat(1000), enc_nonce: 'n', msg_type: 'image' }

  it('carry the headers of a direct call, and report progress and the checked answer', async () => {
    const server = fakeServer({ status: 201, body: {} })
    token = 'tok'
    const fractions: number[] = []
    const sent = upload(endpoints.uploadImage, { json: chunk, onProgress: (fraction) => fractions.push(fraction) })
    expect(await sent.result).toEqual({ ok: true, status: 201, body: {} })
    expect(server.requests).toEqual([
      { path: 'chathistory/upload_image/', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' }, body: chunk },
    ])
    // A first fraction strictly between 0 and 1 and a last one of exactly 1 mean that at least two
    // reports came.
    expect(fractions[0]).toBeGreaterThan(0)
    expect(fractions[0]).toBeLessThan(1)
    expect(fractions.at(-1)).toBe(1)
  })

  // The cancelled upload has a 201 waiting, yet must still end with status 0. In the other case
  // nothing is cancelled and no reply comes.
  it.each([
    ['cancelled', (cancel: () => void) => cancel(), 201 as const],
    ['unanswered', () => undefined, 'no reply' as const],
  ])('complete with status 0 when %s', async (_case, act, reply) => {
    fakeServer(reply)
    const sent = upload(endpoints.uploadImage, { json: chunk })
    // Cancels before the result is awaited; the promise must still resolve, not reject or stay
    // pending.
    act(() => sent.cancel())
    expect(await sent.result).toEqual({ ok: false, status: NO_RESPONSE, body: null })
  })
})
