/*
 * Opens two chat sockets for each seeded couple against one server, lets everyone send a burst at
 * once, and checks that each message reaches both partners exactly once and is stored once. Every
 * socket counts what it receives and also reports to a shared counter, which ends the wait when
 * the expected total is in. `people`, `sockets` and `sent` share one index with partners side by
 * side, and the final check relies on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX, chatSocketPath } from '@hushnest/protocol'
import { startTestServer, type TestServer } from './helpers.js'
import { seedCouples, type SeededCouple } from './manyCouples.js'
import { textFrame } from './chat.js'

const COUPLES = 1000
/** Messages each partner sends, all at once. */
const BURST = 5
/** Handshakes under way at once while the sockets open. */
const OPENING = 100

let server: TestServer
let couples: SeededCouple[]
beforeAll(async () => {
  server = await startTestServer()
  couples = await seedCouples(server.app.db.kysely, COUPLES)
})
afterAll(async () => {
  await server.close()
})

/** A socket that counts the stored messages it receives by shortid. */
interface Counted {
  ws: WebSocket
  seen: Map<string, number>
}

function open(room: string, token: string, onStored: () => void): Promise<Counted> {
  // The login token travels as a second subprotocol, behind its prefix, next to the protocol
  // itself.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/${chatSocketPath(room)}`, [SOCKET_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${token}`], {
    origin: server.url,
  })
  const counted = { ws, seen: new Map<string, number>() }
  ws.on('message', (data) => {
    const frame = JSON.parse((data as Buffer).toString()) as { id?: number; shortid?: string }
    // Only frames with both an id and a shortid are stored messages; others are left out of the
    // count.
    if (frame.id === undefined || !frame.shortid) return
    counted.seen.set(frame.shortid, (counted.seen.get(frame.shortid) ?? 0) + 1)
    onStored()
  })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(counted))
    ws.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)))
    ws.once('error', reject)
  })
}

describe('1,000 couples on one process', () => {
  it('hold 2,000 sockets open at once and deliver a burst each way to both partners exactly once', { timeout: 240_000 }, async () => {
    // 2,000 senders times 5 messages times 2 receiving sockets, the sender's echo and the
    // partner's copy: 20,000 frames.
    const expected = COUPLES * 2 * BURST * 2
    let received = 0
    let allIn = () => undefined as void
    const arrived = new Promise<void>((resolve) => (allIn = resolve))
    const onStored = () => {
      if (++received === expected) allIn()
    }

    // Puts a couple's partners at indexes 2k and 2k + 1.
    const people = couples.flatMap((c) => [
      { room: c.room, user: c.a, partner: c.b },
      { room: c.room, user: c.b, partner: c.a },
    ])
    const sockets: Counted[] = []
    // The next 100 handshakes start once the previous 100 are done. Promise.all keeps the order,
    // so `sockets[i]` belongs to `people[i]`.
    for (let i = 0; i < people.length; i += OPENING) {
      sockets.push(...(await Promise.all(people.slice(i, i + OPENING).map((p) => open(p.room, p.user.token, onStored)))))
    }
    const openNow = parseOpenSockets(await server.app.metrics.registry.getSingleMetricAsString('hushnest_chat_open_sockets'))
    expect(openNow).toBe(2 * COUPLES)

    // The loop never awaits, so all 10,000 frames are handed over before any incoming one is
    // counted.
    const sent = people.map((p, i) => {
      const frames = Array.from({ length: BURST }, () => textFrame({ id: p.user.id } as Parameters<typeof textFrame>[0]))
      for (const frame of frames) sockets[i].ws.send(JSON.stringify(frame))
      return frames.map((f) => f.shortid)
    })
    // Shorter than the test's own 240 seconds, so lost messages fail the assertion below rather
    // than the timeout.
    const deadline = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 180_000).unref())
    expect(await Promise.race([arrived, deadline])).not.toBe('late')
    // A little longer: a copy sent twice would come now.
    await new Promise((resolve) => setTimeout(resolve, 200))

    people.forEach((_, i) => {
      const partnerIndex = i % 2 === 0 ? i + 1 : i - 1
      const wanted = [...sent[i], ...sent[partnerIndex]].sort()
      const seen = sockets[i].seen
      // Comparing the sorted keys finds missing or foreign messages; the counts find duplicates.
      if ([...seen.keys()].sort().join() !== wanted.join() || [...seen.values()].some((n) => n !== 1)) {
        throw new Error(`socket ${i} saw ${JSON.stringify([...seen])}, wanted each of ${wanted.join()} once`)
      }
    })
    // Messages may still wait in the inbox, so they are folded into chat_messages before its rows
    // are counted.
    await server.app.db.inbox?.foldNow()
    const { count } = await server.app.db.kysely.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    expect(Number(count)).toBe(COUPLES * 2 * BURST)
    await Promise.all(
      sockets.map(
        ({ ws }) =>
          new Promise((resolve) => {
            ws.once('close', resolve)
            ws.close(1000)
          }),
      ),
    )
  })
})

/**
 * Without a matching line this gives NaN, which fails the comparison with the expected count.
 */
function parseOpenSockets(text: string): number {
  return Number(/^hushnest_chat_open_sockets (\d+)$/m.exec(text)?.[1])
}
