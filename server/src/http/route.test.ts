/*
 * Checks that a route's reply is cut down to its endpoint's declared schema, by sending a row with
 * extra fields through a throwaway Fastify app and comparing status and JSON.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { afterEach, describe, expect, it } from 'vitest'
import type { Endpoint } from '@hushnest/protocol'
import { WithStatus, route } from './route.js'

const Reply = Type.Object({ id: Type.Integer(), owner: Type.Object({ name: Type.String() }), note: Type.Union([Type.String(), Type.Null()]) })
const probe = { method: 'GET', path: 'probe/', reply: Reply, status: 201, alsoStatus: 200 } as const satisfies Endpoint

let app: FastifyInstance | undefined
// Closes the app of each case and forgets it, so the next case starts without one.
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('route', () => {
  // A row with a column the reply doesn't declare (a password hash, a token) must not leak.
  it.each([
    { status: 201, known: false },
    { status: 200, known: true },
  ])('sends only the declared fields of a reply, also at the second success status ($status)', async ({ status, known }) => {
    app = Fastify()
    // `key_hash` is extra at the top level and `password_hash` inside `owner`, so nested objects
    // are covered too.
    const row = { id: 7, owner: { name: 'Ann', password_hash: 'scrypt$…' }, note: null, key_hash: 'ab12' }
    route(app, probe, () => (known ? new WithStatus(200, row) : row))
    const answer = await app.inject({ method: 'GET', url: '/probe/' })
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toEqual({ id: 7, owner: { name: 'Ann' }, note: null })
  })
})
