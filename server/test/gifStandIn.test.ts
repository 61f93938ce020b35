/*
 * Queries the GIF search and media routes of a running test server and compares the answers with
 * the catalogue read straight from disk. Every search goes through one helper that insists on a
 * 200 and on the shared protocol schema before a test looks at the data. The last test leaves the
 * server aside and holds the catalogue against the files in its folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { GifSearchReply } from '@hushnest/protocol'
import { GIFS_DIR, gifFile, readGifCatalogue } from '../src/content/gifStandIn.js'
import { request, startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Read while the file loads; expected counts and order come from it, while some tests also name
 * single GIFs by id.
 */
const catalogue = readGifCatalogue()

/**
 * Types the fields the tests read; the schema check in `search` covers the shape of the whole
 * answer.
 */
interface Answer {
  data: { id: string; rating: string; images: { fixed_height: { url: string }; fixed_height_small: { url: string } }; user?: { username: string } }[]
  pagination: { total_count: number; count: number; offset: number }
}

async function search(query: string): Promise<Answer> {
  const reply = await request(server, 'GET', `/gif-standin/v1/gifs/search?${query}`)
  // The query is passed as the message, so a failure names the search that caused it.
  expect(reply.status, query).toBe(200)
  // The app reads the answer with the service's schema: the stand-in must fit it.
  expect(Value.Check(GifSearchReply, reply.body)).toBe(true)
  return reply.body as Answer
}

describe('the GIF service stand-in', () => {
  it('finds GIFs by the starts of their words, every word of the query', async () => {
    const hearts = await search('q=Heart&limit=15&offset=0')
    expect(hearts.data.map((gif) => gif.id)).toEqual(['heart-rose', 'heart-night'])
    // "y" is a whole query word here, and one letter is enough as the start of a word.
    expect((await search('q=miss%20y')).data.map((gif) => gif.id)).toEqual(['heart-rose', 'rain-rose', 'heart-night', 'rain-night'])
    // A GIF must match both words; matching only "heart" does not count.
    expect((await search('q=heart%20coffee')).data).toEqual([])
    expect((await search('q=zebra')).pagination).toEqual({ total_count: 0, count: 0, offset: 0 })
  })

  it('pages by limit and offset, and a limited rating leaves out what is rated above it', async () => {
    const first = await search('q=&limit=15&offset=0')
    const second = await search('q=&limit=15&offset=15')
    expect(first.pagination).toEqual({ total_count: catalogue.length, count: 15, offset: 0 })
    // Holds for a catalogue of 15 to 30 GIFs. With 31 the second page would be full at 15, not 16.
    expect(second.pagination).toEqual({ total_count: catalogue.length, count: catalogue.length - 15, offset: 15 })
    expect([...first.data, ...second.data].map((gif) => gif.id)).toEqual(catalogue.map((gif) => gif.id))

    // Makes sure there is an r-rated GIF to leave out, so the filter checks below cannot pass on a
    // catalogue without one.
    expect(first.data.some((gif) => gif.rating === 'r')).toBe(true)
    const limited = await search('q=&limit=50&rating=pg-13')
    expect(limited.data.length).toBe(catalogue.filter((gif) => gif.rating !== 'r').length)
    expect(limited.data.every((gif) => gif.rating !== 'r')).toBe(true)
  })

  it('gives the author where there is one, and addresses of GIFs that load without a login', async () => {
    const { data } = await search('q=beating')
    expect(data[0].user).toEqual({ username: 'hushnest', display_name: 'hushnest' })
    expect((await search('q=xoxo')).data[0].user).toBeUndefined()
    for (const url of [data[0].images.fixed_height.url, data[0].images.fixed_height_small.url]) {
      expect(url.startsWith(`${server.url}/gif-standin/media/`)).toBe(true)
      // A plain fetch without an Authorization header, as the address has to work without a login.
      const picture = await fetch(url)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('image/gif')
      // The first six bytes are the GIF signature, so this looks at the content and not just the
      // header.
      expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 6).toString('latin1')).toBe('GIF89a')
    }
  })

  it('serves only the GIFs of its folder, and refuses a malformed query', async () => {
    expect((await request(server, 'GET', '/gif-standin/media/catalogue.json')).status).toBe(404)
    // The slashes are encoded because fetch would resolve a plain "../" itself and send a
    // different path.
    expect((await request(server, 'GET', '/gif-standin/media/..%2F..%2Fconfig.ts')).status).toBe(404)
    expect((await request(server, 'GET', '/gif-standin/v1/gifs/search?limit=ten')).status).toBe(400)
    expect((await request(server, 'GET', '/gif-standin/v1/gifs/search?rating=x')).status).toBe(400)
  })

  it('has both renditions of every GIF in its catalogue, and no file it does not list', () => {
    // Each entry stands for two files. Both lists are sorted, so equality means no file is missing
    // and none is extra.
    const listed = catalogue.flatMap((gif) => [gifFile(gif, 200), gifFile(gif, 100)]).sort()
    expect(fs.readdirSync(GIFS_DIR).filter((name) => name.endsWith('.gif')).sort()).toEqual(listed)
    // A Set drops duplicates, so equal sizes mean that every id is unique.
    expect(new Set(catalogue.map((gif) => gif.id)).size).toBe(catalogue.length)
    for (const name of listed) expect(fs.statSync(path.join(GIFS_DIR, name)).size).toBeLessThan(40_000)
  })
})
