import { beforeEach, describe, expect, it } from 'vitest'
import { api, direct, NO_RESPONSE, onStatus, resolveUrl, setBaseUrl, setDefaultHeader, setTokenSource, upload } from './http'
import { API_BASE, fakeServer } from '../test/fakeServer'

let token: string | null = null

beforeEach(() => {
  setBaseUrl(API_BASE)
  setDefaultHeader('Authorization', null)
  setDefaultHeader('Hushnest-App-Version', null)
  token = null
  setTokenSource(() => token)
})

describe('api', () => {
  it('carries exactly the default headers of the moment', async () => {
    const server = fakeServer(200)
    await api({ url: 'users/user_data/' })
    setDefaultHeader('Authorization', 'Token abc')
    setDefaultHeader('Hushnest-App-Version', 'web')
    await api({ url: 'users/user_data/' })
    setDefaultHeader('Authorization', null)
    await api({ url: 'users/user_data/' })
    expect(server.requests.map((request) => request.headers)).toEqual([
      {},
      { Authorization: 'Token abc', 'Hushnest-App-Version': 'web' },
      { 'Hushnest-App-Version': 'web' },
    ])
  })

  it('sends JSON with its content type, and GET by default', async () => {
    const server = fakeServer(200)
    const posted = await api({ url: 'users/report_issue/', method: 'POST', json: { body: { a: 1 } } })
    await api({ url: 'x/' })
    expect(posted.status).toBe(200)
    expect(server.requests).toEqual([
      { path: 'users/report_issue/', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { body: { a: 1 } } },
      { path: 'x/', method: 'GET', headers: {}, body: undefined },
    ])
  })

  it('goes to the base address with a path and unchanged with an absolute address', async () => {
    const server = fakeServer(200)
    expect(resolveUrl('chathistory/?chat_room=1')).toBe(`${API_BASE}chathistory/?chat_room=1`)
    await api({ url: 'https://example.com/next?page=2' })
    expect(server.requests[0]?.path).toBe('https://example.com/next?page=2')
  })

  it('runs the 403 handler on a 403 answer, and only then', async () => {
    fakeServer(401, 403)
    let calls = 0
    onStatus(403, () => (calls += 1))
    await api({ url: 'x/' })
    expect(calls).toBe(0)
    const reply = await api({ url: 'x/' })
    expect(reply.status).toBe(403)
    expect(calls).toBe(1)
  })

  it('completes with status 0 and no body when nothing answers, without throwing', async () => {
    fakeServer('no reply')
    await expect(api({ url: 'users/user_data/' })).resolves.toEqual({ status: NO_RESPONSE, body: null })
    await expect(direct('users/user_data/')).resolves.toEqual({ status: NO_RESPONSE, body: null })
  })

  it('gives a null body for an answer that is not JSON', async () => {
    fakeServer({ status: 200, body: '<html>hello</html>' })
    expect(await api({ url: 'x/' })).toEqual({ status: 200, body: null })
  })
})

describe('direct calls', () => {
  it('carry only the headers they name, with the login token read when they are sent', async () => {
    const server = fakeServer(200)
    setDefaultHeader('Authorization', 'Token default')
    setDefaultHeader('Hushnest-App-Version', 'web')
    await direct('invites/')
    token = 'tok'
    await direct('flatpages/', { jsonContentType: true })
    await direct('users/update_profile/', { method: 'PATCH', json: { first_name: 'Kim' } })
    await direct('token-auth/', { method: 'POST', json: {}, anonymous: true })
    expect(server.requests.map((request) => request.headers)).toEqual([
      {},
      { 'Content-Type': 'application/json', Authorization: 'Token tok' },
      { 'Content-Type': 'application/json', Authorization: 'Token tok' },
      { 'Content-Type': 'application/json' },
    ])
  })

  it('do not run the 403 handler', async () => {
    fakeServer(403)
    let calls = 0
    onStatus(403, () => (calls += 1))
    expect((await direct('x/')).status).toBe(403)
    expect(calls).toBe(0)
  })
})

describe('uploads', () => {
  it('carry the headers of a direct call, and report progress and the answer', async () => {
    const server = fakeServer({ status: 200, body: { ok: true } })
    token = 'tok'
    const fractions: number[] = []
    const sent = upload('chathistory/upload_image/', { json: { message: 'x'.repeat(1000) }, onProgress: (fraction) => fractions.push(fraction) })
    expect(await sent.result).toEqual({ status: 200, body: { ok: true } })
    expect(server.requests).toEqual([
      {
        path: 'chathistory/upload_image/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' },
        body: { message: 'x'.repeat(1000) },
      },
    ])
    expect(fractions[0]).toBeGreaterThan(0)
    expect(fractions[0]).toBeLessThan(1)
    expect(fractions.at(-1)).toBe(1)
  })

  it.each([
    ['cancelled', (cancel: () => void) => cancel(), 200 as const],
    ['unanswered', () => undefined, 'no reply' as const],
  ])('complete with status 0 when %s', async (_case, act, reply) => {
    fakeServer(reply)
    const sent = upload('chathistory/upload_image/', { json: {} })
    act(() => sent.cancel())
    expect(await sent.result).toEqual({ status: NO_RESPONSE, body: null })
  })
})
