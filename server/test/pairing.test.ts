/*
 * Takes people through asking, approving and ending a pairing over the HTTP API, and checks after
 * each step what both sides see, which pushes were recorded and who belongs to the chat room. Each
 * test gets three new accounts on one shared server, so rows of earlier tests stay in the
 * database. The helpers therefore look people up by id in the current `users`, and pushes are read
 * from a moving mark. A test that compares pushes first has to discard the earlier ones.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ConnectedUsersReply, UserData } from '@hushnest/protocol'
import { isRoomMember } from '../src/db/queries/pairing.js'
import { runAdminCommand } from '../src/adminCommands.js'
import { PASSWORD, request, settled, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

type Who = 'A' | 'B' | 'C'
/**
 * Replaced before each test. Code that runs while the tests are being collected can't read it yet,
 * which is why the tables below hold functions instead of codes.
 */
let users: Record<Who, TestAccount>
beforeEach(async () => {
  // The first names are part of the tests: error messages are matched against "Cat", and the
  // partner's profile against "Ben".
  users = { A: await signUp(server, { first_name: 'Ann' }), B: await signUp(server, { first_name: 'Ben' }), C: await signUp(server, { first_name: 'Cat' }) }
})

const post = (who: Who, path: string, json: unknown) => request(server, 'POST', `/api/users/${path}/`, { token: users[who].token, json })
/**
 * Approving names the other person as `user_id`, disconnecting as `id`. Disconnecting serves three
 * cases: ending a pairing, denying a request and cancelling one's own.
 */
const actions = {
  request: (who: Who, code: string) => post(who, 'request_user_connection', { sync_code: code }),
  approve: (who: Who, other: Who) => post(who, 'approve_user_connection', { user_id: users[other].id }),
  disconnect: (who: Who, other: Who) => post(who, 'disconnect_user', { id: users[other].id }),
}
/** The code as a person might type it: halves apart, lower case. */
const typed = (who: Who) => `${users[who].userData.sync_code.slice(0, 3)} ${users[who].userData.sync_code.slice(3)}`.toLowerCase()

/**
 * Reads one person's side of the pairing from two endpoints and reduces it to values that can be
 * compared.
 */
async function view(who: Who) {
  const reply = await request(server, 'GET', '/api/users/connected_users/', { token: users[who].token })
  expect(reply.status).toBe(200)
  const body = reply.body as ConnectedUsersReply
  // The reply repeats the token the request was made with; it does not hand out a new one.
  expect(body.user_data.drf_token).toBe(users[who].token)
  const room = await request(server, 'GET', '/api/chathistory/room/', { token: users[who].token })
  const chatRoom = (room.body as { chat_room: string | null }).chat_room
  // This entry exists from the request on, with its status, while `user_data.spouse` is filled
  // only after approval. The result keeps both, so the tests can tell pending from paired.
  const spouse = body.connected_users.spouse
  // `state` reads as status, who asked, and the other person: 'pending_approval:me:B' in A's view
  // means that A asked B. A '?' stands for someone who is not among the current three.
  return {
    state: spouse ? `${spouse.status}:${spouse.added_by}:${(Object.entries(users).find(([, u]) => u.id === spouse.id) ?? ['?'])[0]}` : 'none',
    spouse: body.user_data.spouse,
    chatRoom,
  }
}

/** The pushes sent since the last call, as "who:type". */
let seenPushes = 0
/**
 * Waits until the server has settled, then returns the rows above the highest id seen so far. With
 * the mark at 7 and rows 6, 7 and 8, it returns only row 8 and moves the mark to 8. The mark
 * outlives a single test.
 */
async function newPushes(): Promise<string[]> {
  await settled(server)
  const rows = await server.app.db.kysely.selectFrom('push_outbox').select(['id', 'user_id', 'notification_type', 'message']).orderBy('id').execute()
  const fresh = rows.filter((r) => r.id > seenPushes)
  // An empty table leaves the mark where it was.
  seenPushes = rows.at(-1)?.id ?? seenPushes
  for (const row of fresh) expect(Object.keys(JSON.parse(row.message) as object).sort()).toEqual(expect.arrayContaining(['notification_type']))
  // A push to an account of an earlier test shows up as '?', so it can't pass for one of the
  // current people.
  return fresh.map((r) => `${(Object.entries(users).find(([, u]) => u.id === r.user_id) ?? ['?'])[0]}:${r.notification_type}`)
}

/**
 * The two states are what A and B must see after the act, refused or not, and `pushes` is the
 * complete list it may cause.
 */
type Step = [label: string, act: () => Promise<{ status: number; body: unknown }>, status: number, a: string, b: string, pushes: string[]]

describe('pairing', () => {
  it('runs the whole state machine: request, approve, remove, deny, cancel, re-pair', async () => {
    // Moves the mark past the pushes of earlier tests, so the first step sees only its own.
    await newPushes()
    // The order matters: each step starts from the state the one before it left. Refused steps
    // repeat the previous states, which shows that they changed nothing, and denying, cancelling
    // or removing sends no push.
    const steps: Step[] = [
      ['A enters B\u2019s code with a space, in lower case', () => actions.request('A', typed('B')), 200, 'pending_approval:me:B', 'pending_approval:them:A', ['B:sync_request']],
      ['A may not approve its own request', () => actions.approve('A', 'B'), 400, 'pending_approval:me:B', 'pending_approval:them:A', []],
      ['C may not approve a request it is not part of', () => actions.approve('C', 'A'), 400, 'pending_approval:me:B', 'pending_approval:them:A', []],
      ['B approves', () => actions.approve('B', 'A'), 200, 'approved:me:B', 'approved:them:A', ['A:sync_approved']],
      ['B approving again is refused', () => actions.approve('B', 'A'), 400, 'approved:me:B', 'approved:them:A', []],
      ['B removes A', () => actions.disconnect('B', 'A'), 200, 'none', 'none', []],
      ['A asks again', () => actions.request('A', users.B.userData.sync_code), 200, 'pending_approval:me:B', 'pending_approval:them:A', ['B:sync_request']],
      ['B denies', () => actions.disconnect('B', 'A'), 200, 'none', 'none', []],
      ['B asks A', () => actions.request('B', typed('A')), 200, 'pending_approval:them:B', 'pending_approval:me:A', ['A:sync_request']],
      ['B cancels its request', () => actions.disconnect('B', 'A'), 200, 'none', 'none', []],
      ['removing what is gone is refused', () => actions.disconnect('A', 'B'), 400, 'none', 'none', []],
      ['A asks B once more', () => actions.request('A', typed('B')), 200, 'pending_approval:me:B', 'pending_approval:them:A', ['B:sync_request']],
      ['B approves again', () => actions.approve('B', 'A'), 200, 'approved:me:B', 'approved:them:A', ['A:sync_approved']],
    ]
    // One entry for each step that ends paired, three in all: the approval, the refused second
    // approval and the approval after re-pairing. The first and last therefore come from different
    // pairings.
    const rooms: (string | null)[] = []
    for (const [label, act, status, a, b, pushes] of steps) {
      const reply = await act()
      // The label is passed to the assertions so that a failure names its step.
      expect(reply.status, label).toBe(status)
      if (status === 200) expect(reply.body, label).toHaveProperty('connected_users')
      if (status === 400) expect(Object.keys(reply.body as object), label).toEqual(['non_field_errors'])
      const [viewA, viewB] = [await view('A'), await view('B')]
      expect([viewA.state, viewB.state], label).toEqual([a, b])
      expect(await newPushes(), label).toEqual(pushes)
      const paired = a.startsWith('approved')
      // Both see the one room while paired, and none otherwise; so does the relay's membership check.
      expect(viewA.chatRoom, label).toBe(viewB.chatRoom)
      // A pending request gives neither side a room; only approval does.
      expect(viewA.chatRoom !== null, label).toBe(paired)
      expect(viewA.spouse?.id ?? null, label).toBe(paired ? users.B.id : null)
      expect(viewB.spouse?.id ?? null, label).toBe(paired ? users.A.id : null)
      if (paired) rooms.push(viewA.chatRoom)
    }
    // The same two people re-pairing get their room back; its id is random and long.
    expect(rooms.at(-1)).toBe(rooms[0])
    // 22 is the number of base64url characters that 16 bytes take.
    expect(rooms[0]).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    const room = rooms[0] as string
    // Asks the database directly, since C has no view that would show this room.
    expect(await isRoomMember(server.app.db.kysely, room, users.A.id)).toBe(true)
    expect(await isRoomMember(server.app.db.kysely, room, users.C.id)).toBe(false)
    // Ending the pairing takes the membership from both people, whichever of them ended it.
    await actions.disconnect('A', 'B')
    expect(await isRoomMember(server.app.db.kysely, room, users.A.id)).toBe(false)
    expect(await isRoomMember(server.app.db.kysely, room, users.B.id)).toBe(false)
  })

  // The room belongs to the two people, not to one of them: A brings no room along from B to C.
  it('gives a new pair a room of its own', async () => {
    await actions.request('A', typed('B'))
    await actions.approve('B', 'A')
    const first = (await view('A')).chatRoom
    await actions.disconnect('A', 'B')
    await actions.request('A', typed('C'))
    await actions.approve('C', 'A')
    const second = (await view('A')).chatRoom
    expect(second).not.toBeNull()
    expect(second).not.toBe(first)
    // B's pairing with A is over, so A's new one must not show up here.
    expect((await view('B')).chatRoom).toBeNull()
  })

  // Each row holds a name, the setup that must come first, the code A enters, the one field the
  // error names and its message. Setup and code are functions because the accounts are created
  // only after this table is built.
  it.each<[string, (code: (w: Who) => string) => Promise<void>, () => string, string, RegExp]>([
    ['the own code', () => Promise.resolve(), () => users.A.userData.sync_code, 'sync_code', /your own sync code/],
    ['an unknown code', () => Promise.resolve(), () => 'ZZZ ZZ9', 'sync_code', /No one has this sync code/],
    ['a code of the wrong length', () => Promise.resolve(), () => 'ABCD', 'sync_code', /6 letters and digits/],
    ['a blank code', () => Promise.resolve(), () => '   ', 'sync_code', /may not be blank/],
    ['the code of someone already paired', async () => {
      // Here B is taken by a full pairing; in the next row a request from C that is still open is
      // enough to block A.
      await actions.request('B', typed('C'))
      await actions.approve('C', 'B')
    }, () => typed('B'), 'non_field_errors', /already synced/],
    ['the code of someone with a pending request', async () => {
      await actions.request('C', typed('B'))
    }, () => typed('B'), 'non_field_errors', /already synced, or has a sync request pending/],
    ['a second request while one is pending', async () => {
      await actions.request('A', typed('C'))
    }, () => typed('B'), 'non_field_errors', /You already asked Cat/],
    ['a request while paired', async () => {
      await actions.request('A', typed('C'))
      await actions.approve('C', 'A')
    }, () => typed('B'), 'non_field_errors', /You are already synced with Cat/],
    ['a request while the other asked first', async () => {
      // C asked A first, so A can't ask someone else while that request is waiting for an answer.
      await actions.request('C', typed('A'))
    }, () => typed('B'), 'non_field_errors', /Cat .* already asked to sync with you/],
  ])('A entering %s answers 400', async (_name, before, code, field, message) => {
    await before(typed)
    // Taken after the setup, so the comparison at the end shows that the refused request left A's
    // side as it was, including any earlier request or pairing.
    const beforeA = await view('A')
    const reply = await actions.request('A', code())
    expect(reply.status).toBe(400)
    expect(Object.keys(reply.body as object)).toEqual([field])
    expect((reply.body as Record<string, string[]>)[field]?.[0]).toMatch(message)
    expect(await view('A')).toEqual(beforeA)
  })

  // Ids and codes of the wrong type are refused, not converted: the string '1' is no id, and
  // neither are 1.5 or null; the number 123456 is no code even though it has six digits.
  it.each<[string, unknown]>([
    ['approve_user_connection', { user_id: '1' }],
    ['approve_user_connection', {}],
    ['disconnect_user', { id: 1.5 }],
    ['disconnect_user', { id: null }],
    ['request_user_connection', { sync_code: 123456 }],
  ])('%s refuses the body %j', async (path, json) => {
    expect((await post('A', path, json)).status).toBe(400)
  })

  it('carries the partner’s key and photo once approved, and pushes profile changes to the partner only', async () => {
    await actions.request('A', typed('B'))
    // While the request is pending A sees nothing of B's profile or key.
    expect((await view('A')).spouse).toBeNull()
    await actions.approve('B', 'A')
    // Drops the pushes of the request and the approval, so that the next list holds only the
    // profile change.
    await newPushes()
    // The small key is quick to generate and nothing is encrypted with it here. The export ends in
    // a newline, which is trimmed because the partner's view is compared with this exact string.
    const key = generateKeyPairSync('rsa', { modulusLength: 512 }).publicKey.export({ type: 'spki', format: 'pem' }).toString().trim()
    expect((await post('B', 'save_public_key', { public_key: key })).status).toBe(200)
    // The complete list is compared, so a push to B, who made the change, would fail the test as
    // well.
    expect(await newPushes()).toEqual(['A:profile_update'])
    expect((await view('A')).spouse).toEqual({ id: users.B.id, first_name: 'Ben', last_name: users.B.userData.last_name, profile_photo: null, public_key: key })
    await request(server, 'PATCH', '/api/users/update_profile/', { token: users.B.token, json: { first_name: 'Benji', last_name: 'B', email: users.B.email } })
    expect(await newPushes()).toEqual(['A:profile_update'])
    const data = (await request(server, 'GET', '/api/users/user_data/', { token: users.A.token })).body as UserData
    expect(data.spouse).toMatchObject({ first_name: 'Benji', last_name: 'B' })
    // C has no partner: its changes push nothing.
    await request(server, 'PATCH', '/api/users/update_profile/', { token: users.C.token, json: { first_name: 'Kit', last_name: 'C', email: users.C.email } })
    expect(await newPushes()).toEqual([])
  })

  it('the admin command shows the pushes of the outbox and who is paired', async () => {
    await actions.request('A', typed('B'))
    // The command reads the outbox table directly, so the push must have been recorded by now.
    await settled(server)
    const lines = await runAdminCommand(server.app.db.kysely, ['push-outbox', '--user', String(users.B.id), '--limit', '1'])
    expect(lines).toEqual([expect.stringMatching(new RegExp(`\\tuser ${users.B.id}\\tsync_request\\t\\{"notification_type":"sync_request"`))])
    const listing = await runAdminCommand(server.app.db.kysely, ['users'])
    // The tab after the id keeps user 1 from matching the line of user 12, and the `$` does the
    // same for the partner's id at the end.
    expect(listing.find((line) => line.startsWith(`${users.A.id}\t`))).toMatch(new RegExp(`pending with ${users.B.id}$`))
    await expect(runAdminCommand(server.app.db.kysely, ['push-outbox', '--user', 'me'])).rejects.toThrow(/whole number/)
  })

  it('announces requests, approvals, profile changes, ended pairings and deleted accounts on the event bus', async () => {
    const events = server.app.services.events
    const seen: unknown[] = []
    const names = ['pairingRequested', 'pairingApproved', 'pairingEnded', 'profileChanged', 'accountDeleted'] as const
    // Stores each event under its name in one list, so the order across the different kinds can be
    // checked too. `on` returns the function that removes the listener.
    const unsubscribe = names.map((name) => events.on(name, (event) => void seen.push({ [name]: event })))
    const [a, b] = [users.A.id, users.B.id]
    await actions.request('A', typed('B'))
    await actions.disconnect('B', 'A')
    await actions.request('A', typed('B'))
    await actions.approve('B', 'A')
    // Has to be read while the two are paired, because afterwards the view gives null. Both
    // approvals below expect this same room, since re-pairing brings it back.
    const room = (await view('A')).chatRoom
    const key = generateKeyPairSync('rsa', { modulusLength: 512 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    await post('B', 'save_public_key', { public_key: key })
    await actions.disconnect('A', 'B')
    await actions.request('A', typed('B'))
    await actions.approve('B', 'A')
    expect((await request(server, 'DELETE', `/api/users/${b}/`, { token: users.B.token, json: { current_password: PASSWORD } })).status).toBe(204)
    // Gives the server time to settle before the listeners are removed, so that late events are
    // still recorded.
    await settled(server)
    unsubscribe.forEach((off) => off())
    // `userIds` starts with the person who acted: B approves, giving [b, a]; A disconnects, giving
    // [a, b]; B's deletion gives [b, a] again.
    const requested = { pairingRequested: { requesterId: a, addresseeId: b } }
    const approved = { pairingApproved: { room, userIds: [b, a] } }
    // The list is exact and ordered: the refused and profile steps add nothing beyond what is
    // listed, and a deletion ends the pairing before it announces the deleted account.
    expect(seen).toEqual([
      // A denied request ended no pairing.
      requested,
      requested,
      approved,
      { profileChanged: { userId: b } },
      { pairingEnded: { room, userIds: [a, b] } },
      requested,
      approved,
      { pairingEnded: { room, userIds: [b, a] } },
      { accountDeleted: { userId: b } },
    ])
  })

  it("a partner's account deletion ends the pairing and the room for the one left", async () => {
    await actions.request('A', typed('B'))
    await actions.approve('B', 'A')
    const room = (await view('A')).chatRoom as string
    expect((await request(server, 'DELETE', `/api/users/${users.B.id}/`, { token: users.B.token, json: { current_password: PASSWORD } })).status).toBe(204)
    // A's own account is untouched, but partner, room and pairing state are back to those of
    // someone who never paired.
    expect(await view('A')).toEqual({ state: 'none', spouse: null, chatRoom: null })
    expect(await isRoomMember(server.app.db.kysely, room, users.A.id)).toBe(false)
    // Nothing of the old pairing is left to block A: a request to someone else goes through at
    // once.
    expect((await actions.request('A', typed('C'))).status).toBe(200)
  })
})
