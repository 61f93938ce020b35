/*
 * Holds the API to its login rule by testing the routes the server really registers instead of a
 * list kept by hand. The server starts while tests are collected, and its route hook fills the
 * list from which the 401 cases are generated, so a new route is covered without a change here
 * unless it is declared public. The last group uses two accounts to check that a valid login gives
 * no power over someone else's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

/** The only API routes that answer without a login. */
const PUBLIC_ROUTES = [
  'GET /api/health/',
  'POST /api/token-auth/',
  'POST /api/users/',
  'POST /api/users/password_reset/',
  'GET /api/whatsnew/latest_entry/',
  'GET /api/whatsnew/',
  'GET /api/flatpages/',
]

/** Every route of the API as the server registered it, "METHOD /api/path/" (HEAD of a GET included). */
const apiRoutes: string[] = []
// Started while the tests are collected, so that each route is a case of its own.
const server: TestServer = await startTestServer(
  {},
  {
    onRoute: (route) => {
      if (!route.url.startsWith('/api/')) return
      // A route's method may be one string or an array of them; wrapping and flattening turns both
      // into a plain list.
      for (const method of [route.method].flat()) apiRoutes.push(`${method} ${route.url}`)
    },
  },
)
let alice: TestAccount
let bob: TestAccount
beforeAll(async () => {
  alice = await signUp(server, { first_name: 'Alice' })
  bob = await signUp(server, { first_name: 'Bob' })
})
afterAll(async () => {
  await server.close()
})

/**
 * A HEAD route counts as public when its GET is: "HEAD /api/health/" is looked up as "GET
 * /api/health/".
 */
const isPublic = (route: string) => PUBLIC_ROUTES.includes(route.replace(/^HEAD /, 'GET '))
const split = (route: string) => {
  const [method = '', url = ''] = route.split(' ')
  // Fills each path parameter with 1, so "/api/users/:id/" becomes "/api/users/1/".
  return { method, path: url.replace(/:\w+/g, '1') }
}
/**
 * This must come after the awaited start, since the list is empty until the routes are registered.
 */
const protectedRoutes = apiRoutes.filter((route) => !isPublic(route))

describe('the route list', () => {
  it('holds every public route and the routes that take a login', () => {
    expect(apiRoutes).toEqual(expect.arrayContaining([...PUBLIC_ROUTES, 'GET /api/users/user_data/', 'PATCH /api/users/:id/', 'POST /api/users/profile_photo/']))
    // Guards the generated tests below: with an empty or nearly empty list they would pass without
    // checking much.
    expect(protectedRoutes.length).toBeGreaterThan(15)
  })

  it('lets the public routes answer without a login', async () => {
    for (const route of PUBLIC_ROUTES) {
      const { method, path } = split(route)
      // Any status but 401 will do, as an empty form may well be refused for its content.
      expect((await request(server, method, path, method === 'GET' ? {} : { json: {} })).status, route).not.toBe(401)
    }
  })
})

describe('every other API route', () => {
  // Pairs each protected route with four ways of failing to log in, giving four cases per route.
  const cases = protectedRoutes.flatMap((route) =>
    (
      [
        ['no Authorization header', {}],
        ['an unknown token', { Authorization: `Token ${'0'.repeat(40)}` }],
        ['a malformed token', { Authorization: "Token ' OR 1=1 --" }],
        ['another scheme', { Authorization: `Bearer ${'0'.repeat(40)}` }],
      ] as const
    ).map(([why, headers]) => [route, why, headers] as const),
  )

  it.each(cases)('%s answers 401 for %s', async (route, _why, headers) => {
    const { method, path } = split(route)
    const reply = await request(server, method, path, { headers: { ...headers } })
    expect(reply.status).toBe(401)
    expect(reply.headers.get('www-authenticate')).toBe('Token')
    // A reply to HEAD carries no body, so there is no detail to look for.
    if (method !== 'HEAD') expect(reply.body).toMatchObject({ detail: expect.any(String) as string })
  })

  // The login is checked before the body is read: a caller without one learns nothing about the form.
  it.each(protectedRoutes.filter((r) => /^(POST|PATCH|DELETE) /.test(r)))('%s answers 401 without a token, whatever the body', async (route) => {
    const { method, path } = split(route)
    // An empty object, broken JSON and an array: if the body were parsed or checked first, some of
    // these would answer 400 instead.
    for (const body of ['{}', '{"broken": ', '[1, 2]']) {
      const reply = await request(server, method, path, { headers: { 'Content-Type': 'application/json' }, body })
      expect(reply.status, body).toBe(401)
    }
  })
})

describe("another user's account", () => {
  it.each<[string, unknown]>([
    ['PATCH', { current_password: PASSWORD, new_password1: 'taken-over-77', new_password2: 'taken-over-77' }],
    ['DELETE', undefined],
  ])('%s users/<other id>/ answers 403 and changes nothing', async (method, json) => {
    const reply = await request(server, method, `/api/users/${bob.id}/`, { token: alice.token, json })
    expect(reply).toMatchObject({ status: 403, body: { detail: 'You may only change your own account.' } })
    // Bob's token still works and his old password still logs in, which shows that neither the
    // change nor the deletion took place.
    expect((await request(server, 'GET', '/api/users/user_data/', { token: bob.token })).status).toBe(200)
    expect((await request(server, 'POST', '/api/token-auth/', { json: { username: bob.email, password: PASSWORD } })).status).toBe(200)
  })

  it.each([['PATCH'], ['DELETE']])('%s on an unknown or malformed id answers 4xx', async (method) => {
    // A body the schema accepts, so that the id is what gets refused.
    const json = method === 'PATCH' ? { current_password: PASSWORD, new_password1: 'taken-over-77', new_password2: 'taken-over-77' } : undefined
    for (const id of ['999999', 'abc', '1.5', '-1']) {
      const reply = await request(server, method, `/api/users/${id}/`, { token: alice.token, json })
      // The exact code is left open; what matters is a refusal instead of a success or a server
      // error.
      expect(reply.status).toBeGreaterThanOrEqual(400)
      expect(reply.status).toBeLessThan(500)
    }
    // Alice's login survives, so a bad id didn't end up deleting her own account.
    expect((await request(server, 'GET', '/api/users/user_data/', { token: alice.token })).status).toBe(200)
  })
})
