/*
 * Uploads one video in three chunks to two server processes in turn and checks that it comes out
 * as one message. Both processes get the same database, Redis and data folder, so what one of them
 * stores or announces can reach the other through these. The suite is skipped, with a warning on
 * the console, unless both environment variables are set.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MediaRecord, StoredMessageFrame } from '@hushnest/protocol'
import { createPgDatabase, request } from './helpers.js'
import { isStored, newShortId, openCouple } from './chat.js'
import { spawnServer, type ServerProcess } from './serverProcess.js'

const databaseUrl = process.env.TEST_DATABASE_URL
const redisUrl = process.env.TEST_REDIS_URL
const needs = 'needs TEST_DATABASE_URL and TEST_REDIS_URL'
if (!databaseUrl || !redisUrl) console.warn(`Skipping the two-process media test: it ${needs} (bash .ci/run sets both).`)

describe.skipIf(!databaseUrl || !redisUrl)(`media on two server processes sharing PostgreSQL, Redis and the data folder (${needs})`, () => {
  let one: ServerProcess
  let two: ServerProcess
  let database: { url: string; drop(): Promise<void> }
  let dataDir: string
  beforeAll(async () => {
    database = await createPgDatabase(databaseUrl!)
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-media-'))
    const settings = { DATABASE_URL: database.url, REDIS_URL: redisUrl!, DATA_DIR: dataDir }
    one = await spawnServer(settings)
    two = await spawnServer(settings)
  })
  afterAll(async () => {
    // The optional chaining lets the cleanup run even if the setup failed half way. Both processes
    // stop before the database they use is dropped.
    await Promise.all([one?.stop(), two?.stop()])
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('stores a video whose chunks reach different processes, and announces it on both', async () => {
    const { a, b, socketA, socketB } = await openCouple(one, two)
    const shortid = `${newShortId()}.mp4`
    const chunks = [0, 1, 2].map(() => `${randomBytes(8).toString('hex')}-${randomBytes(12).toString('hex')}-${randomBytes(500).toString('hex')}`)
    for (const [index, message] of chunks.entries()) {
      // Chunks 0 and 2 go to the first process and chunk 1 to the second, so neither receives the
      // whole video.
      const to = index === 1 ? two : one
      const reply = await request(to, 'POST', '/api/chathistory/upload_image/', {
        token: a.token,
        json: { shortid, message, enc_nonce: 'bm9uY2U=', msg_type: 'video:mp4', total_video_chunks: 3 },
      })
      expect(reply.status).toBe(201)
    }
    const echo = await socketA.next<StoredMessageFrame>(isStored(shortid))
    expect(await socketB.next(isStored(shortid))).toEqual(echo)
    const record = await request(two, 'GET', `/api/chathistory/get_image/?shortid=${shortid}`, { token: b.token })
    // Read from the process that received just the middle chunk, the record must still list all
    // three in sending order.
    expect((record.body as MediaRecord).encrypted_message).toEqual(chunks)
  })
})
