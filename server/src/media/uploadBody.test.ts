/*
 * Runs readUploadBody against real temporary files and checks both of its results: the cipher text
 * written to disk and the remaining fields parsed as JSON. The read helper cuts a body into small
 * buffers, streams them in and reads the file back. Refusals are told apart by their error: field
 * errors for a bad message, Fastify codes for size and JSON faults.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { readUploadBody } from './uploadBody.js'

let dir: string | undefined
afterEach(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true })
  // Cleared so that the next test's first read makes a new folder; reads within one test share
  // theirs.
  dir = undefined
})

/** Reads the body handed over in pieces of `pieceSize` bytes; gives the fields and the stored cipher text. */
async function read(body: string, pieceSize = 7, limit = 10_000) {
  dir ??= await fs.mkdtemp(path.join(os.tmpdir(), 'hushnest-upload-'))
  const file = path.join(dir, `piece-${Math.random()}`)
  // With "wx" the open fails if the file exists, so a read can't pick up bytes of an earlier one.
  const handle = await fs.open(file, 'wx')
  const bytes = Buffer.from(body)
  const pieces: Buffer[] = []
  for (let i = 0; i < bytes.length; i += pieceSize) pieces.push(bytes.subarray(i, i + pieceSize))
  try {
    // 200 is the limit for the fields besides the cipher text, kept apart from the whole body's
    // limit.
    const result = await readUploadBody(Readable.from(pieces), handle, limit, 200)
    return { ...result, stored: await fs.readFile(file, 'utf8') }
  } finally {
    await handle.close()
  }
}

const cipher = '0a1b-2c3d-4e5f6A7B'

describe('reading an upload body', () => {
  it.each([
    ['the app’s order', `{"shortid":"x","resend_shortid":"","message":"${cipher}","enc_nonce":"n","msg_type":"image"}`],
    ['the message last, with white space', `{ "shortid" : "x" ,\n "message" :\t"${cipher}" }`],
    ['other fields with escapes and nesting', `{"enc_nonce":"a\\"message\\":\\"b","extra":{"message":[1,"2"]},"message":"${cipher}"}`],
    ['nested messages after it', `{"message":"${cipher}","extra":[{"message":"z"}],"enc_nonce":"n"}`],
  ])('writes the cipher text to the file and parses the rest: %s', async (_why, body) => {
    // At 1 every token is split between buffers; at 7 the quoted key, 9 bytes long, always is; at
    // 4096 the body comes whole.
    for (const pieceSize of [1, 7, 4096]) {
      const { fields, pieceBytes, stored } = await read(body, pieceSize)
      expect(stored).toBe(`,"${cipher}"`)
      expect(pieceBytes).toBe(stored.length)
      // The reader keeps the message's two quotes among the fields, so it parses as an empty
      // string.
      expect(fields).toEqual({ ...(JSON.parse(body) as object), message: '' })
    }
  })

  it('leaves the file empty for a body without a message', async () => {
    expect(await read('{"shortid":"x"}')).toEqual({ fields: { shortid: 'x' }, pieceBytes: 0, stored: '' })
  })

  it.each([
    ['a message that is a number', '{"message":12}', 'message'],
    ['a message with an escape', `{"message":"0a-1b-2c\\u0030"}`, 'message'],
    ['a message with other characters', '{"message":"0a-1b-2c z"}', 'message'],
    ['a message of one piece', '{"message":"0a1b2c"}', 'message'],
    ['a message with an empty piece', '{"message":"0a--1b-2c"}', 'message'],
    ['a message ending in a dash', '{"message":"0a-1b-2c-"}', 'message'],
    ['an empty message', '{"message":""}', 'message'],
    ['two messages', `{"message":"${cipher}","message":"${cipher}"}`, 'message'],
  ])('refuses %s', async (_why, body, field) => {
    await expect(read(body)).rejects.toMatchObject({ errors: { [field]: [expect.any(String)] } })
  })

  it.each([
    ['a cut-off body', `{"shortid":"x","message":"${cipher}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['text after the object', `{"message":"${cipher}"} {}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a body over the limit', `{"message":"${cipher.repeat(1000)}"}`, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['other fields over their limit', `{"enc_nonce":"${'n'.repeat(300)}","message":"${cipher}"}`, 'FST_ERR_CTP_BODY_TOO_LARGE'],
  ])('refuses %s', async (_why, body, code) => {
    // The long body is 18,014 bytes against 10,000; the 300-character nonce passes that limit but
    // overruns the 200 bytes for fields.
    await expect(read(body)).rejects.toMatchObject({ code })
  })
})
