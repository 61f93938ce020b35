/*
 * Tests how `endpointPath` fills in parameters and appends the query, then checks the endpoint
 * table as a whole, so that new entries are covered without a test of their own.
 */
import { describe, expect, it } from 'vitest'
import { endpointPath, endpoints } from './endpoints.js'

describe('endpointPath', () => {
  it.each<[string, string]>([
    [endpointPath(endpoints.userData), 'users/user_data/'],
    [endpointPath(endpoints.passwordChange, { id: 5 }), 'users/5/'],
    [endpointPath(endpoints.deleteAccount, { id: 'a/b?c' }), 'users/a%2Fb%3Fc/'],
    [endpointPath(endpoints.whatsNewLatest, {}, { latest_known_id: '7' }), 'whatsnew/latest_entry/?latest_known_id=7'],
    [endpointPath(endpoints.whatsNewLatest, {}, {}), 'whatsnew/latest_entry/'],
    [
      endpointPath(endpoints.chatHistory, {}, { images_and_videos_only: '1', chat_room: 'r o&m', in_gallery: 'True', sender: 'me', page: '2' }),
      'chathistory/?images_and_videos_only=1&chat_room=r%20o%26m&in_gallery=True&sender=me&page=2',
    ],
  ])('gives %s', (path, expected) => {
    expect(path).toBe(expected)
  })

  // The cast gets the empty object past the compiler, which would otherwise demand `id`, so that
  // the runtime check is reached.
  it('refuses a path parameter left out', () => {
    expect(() => endpointPath(endpoints.passwordChange, {} as { id: number })).toThrow('needs the parameter id')
  })
})

describe('the endpoint table', () => {
  it('has paths under the API base, one route per method and path', () => {
    const routes = Object.values(endpoints).map((e) => `${e.method} ${e.path}`)
    // A set drops duplicates, so a repeated method and path makes it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length)
    // "users/:id/" passes; "/users/" and "users" don't.
    for (const endpoint of Object.values(endpoints)) expect(endpoint.path).toMatch(/^[a-z_-]+\/([a-z_:]+\/)*$/)
  })
})
