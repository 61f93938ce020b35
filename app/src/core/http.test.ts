import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { api, direct, NO_RESPONSE, onStatus, resolveUrl, setBaseUrl, setDefaultHeader, upload } from './http'
import { startEchoServer, type EchoedRequest } from '../test/setup'

let echo: Awaited<ReturnType<typeof startEchoServer>>

beforeAll(async () => {
  echo = await startEchoServer()
})
afterAll(() => echo.close())
beforeEach(() => {
  setBaseUrl(echo.url)
  setDefaultHeader('Authorization', null)
  setDefaultHeader('Hushnest-App-Version', null)
})

describe('api', () => {
  it('carries exactly the default headers of the moment', async () => {
    const before = await api<EchoedRequest>({ url: 'users/user_data/' })
    expect(before.body.headers).not.toHaveProperty('authorization')
    expect(before.body.headers).not.toHaveProperty('hushnest-app-version')

    setDefaultHeader('Authorization', 'Token abc')
    setDefaultHeader('Hushnest-App-Version', 'web')
    const after = await api<EchoedRequest>({ url: 'users/user_data/' })
    expect(after.body.headers).toMatchObject({ authorization: 'Token abc', 'hushnest-app-version': 'web' })

    setDefaultHeader('Authorization', null)
    const loggedOut = await api<EchoedRequest>({ url: 'users/user_data/' })
    expect(loggedOut.body.headers).not.toHaveProperty('authorization')
    expect(loggedOut.body.headers['hushnest-app-version']).toBe('web')
  })

  it('sends JSON with its content type and GET by default', async () => {
    const posted = await api<EchoedRequest>({ url: 'users/report_issue/', method: 'POST', json: { body: { a: 1 } } })
    expect(posted.status).toBe(200)
    expect(posted.body).toMatchObject({ method: 'POST', url: '/users/report_issue/', body: '{"body":{"a":1}}' })
    expect(posted.body.headers['content-type']).toBe('application/json')
    expect((await api<EchoedRequest>({ url: 'x/' })).body.method).toBe('GET')
  })

  it('goes to the base address with a path and unchanged with an absolute address', async () => {
    expect(resolveUrl('chathistory/?chat_room=1')).toBe(`${echo.url}chathistory/?chat_room=1`)
    expect(resolveUrl('https://example.com/next?page=2')).toBe('https://example.com/next?page=2')
    setBaseUrl('http://127.0.0.1:1/nowhere/')
    const absolute = await api<EchoedRequest>({ url: `${echo.url}chathistory/?cursor=abc` })
    expect(absolute.status).toBe(200)
    expect(absolute.body.url).toBe('/chathistory/?cursor=abc')
  })

  it('runs the 403 handler on a 403 answer, and only then', async () => {
    let calls = 0
    onStatus(403, () => (calls += 1))
    await api({ url: 'x/?status=401' })
    expect(calls).toBe(0)
    const reply = await api({ url: 'x/?status=403' })
    expect(reply.status).toBe(403)
    expect(calls).toBe(1)
  })

  it('completes with status 0 and no body when nothing answers, without throwing', async () => {
    setBaseUrl('http://127.0.0.1:1/')
    await expect(api({ url: 'users/user_data/' })).resolves.toEqual({ status: NO_RESPONSE, body: null })
    await expect(direct('users/user_data/')).resolves.toEqual({ status: NO_RESPONSE, body: null })
  })

  it('gives a null body for an answer that is not JSON', async () => {
    const reply = await api({ url: 'data:text/plain,hello' })
    expect(reply).toEqual({ status: 200, body: null })
  })
})

describe('direct calls', () => {
  it('carry only the headers they name', async () => {
    setDefaultHeader('Authorization', 'Token default')
    setDefaultHeader('Hushnest-App-Version', 'web')
    const bare = await direct<EchoedRequest>('whatsnew/latest_entry/')
    expect(bare.body.headers).not.toHaveProperty('authorization')
    expect(bare.body.headers).not.toHaveProperty('hushnest-app-version')
    expect(bare.body.headers).not.toHaveProperty('content-type')

    const named = await direct<EchoedRequest>('flatpages/', { token: 'tok', jsonContentType: true })
    expect(named.body.headers).toMatchObject({ authorization: 'Token tok', 'content-type': 'application/json' })
  })

  it('do not run the 403 handler', async () => {
    let calls = 0
    onStatus(403, () => (calls += 1))
    expect((await direct('x/?status=403')).status).toBe(403)
    expect(calls).toBe(0)
  })
})

describe('uploads', () => {
  it('report progress and the answer', async () => {
    const fractions: number[] = []
    const sent = upload<EchoedRequest>('chathistory/upload_image/', {
      body: JSON.stringify({ data: 'x'.repeat(200_000) }),
      headers: { 'Content-Type': 'application/json', Authorization: 'Token t' },
      onProgress: (fraction) => fractions.push(fraction),
    })
    const reply = await sent.result
    expect(reply.status).toBe(200)
    expect(reply.body.headers.authorization).toBe('Token t')
    expect(reply.body.body.length).toBeGreaterThan(200_000)
    expect(fractions.at(-1)).toBe(1)
  })

  it('complete with status 0 when cancelled', async () => {
    const sent = upload('chathistory/upload_image/', { body: 'x'.repeat(1000) })
    sent.cancel()
    expect((await sent.result).status).toBe(NO_RESPONSE)
  })
})
