/*
 * Checks the GIF picker's two pure helpers by exact string comparison: the JSON text a chosen GIF
 * is sent as, and the search address. Because whole strings are compared, a changed order of keys
 * or parameters fails here even when it would parse to the same values.
 */
import { describe, expect, it } from 'vitest'
import type { GifRecord } from '@hushnest/protocol'
import { gifSearchUrl, giphyMessage } from './giphy'

/**
 * The larger rendition's address holds an ampersand, so the expectations also show that addresses
 * enter the JSON unescaped.
 */
const images = { fixed_height: { url: 'https://media.gifs.test/abc/200.gif?cid=x&rid=200.gif' }, fixed_height_small: { url: 'https://media.gifs.test/abc/100.gif' } }

describe('the sent GIF record', () => {
  it('is JSON without spaces: url, credit, blur in this order', () => {
    const withUser: GifRecord = { id: 'abc', images, user: { username: 'héloïse_"quotes"' } }
    expect(giphyMessage(withUser, true)).toBe('{"url":"https://media.gifs.test/abc/200.gif?cid=x&rid=200.gif","credit":"héloïse_\\"quotes\\"","blur":true}')
    expect(giphyMessage({ id: 'abc', images }, false)).toBe('{"url":"https://media.gifs.test/abc/200.gif?cid=x&rid=200.gif","credit":null,"blur":false}')
    // A user without a user name gives no credit either.
    expect(giphyMessage({ id: 'abc', images, user: { username: '' } }, false)).toBe('{"url":"https://media.gifs.test/abc/200.gif?cid=x&rid=200.gif","credit":null,"blur":false}')
  })

  it('is not made for a GIF without an address to send', () => {
    // The small rendition is no substitute for a missing `fixed_height`, and an empty address
    // counts as missing.
    expect(giphyMessage({ id: 'abc', images: { fixed_height_small: images.fixed_height_small } }, true)).toBeNull()
    expect(giphyMessage({ id: 'abc', images: { fixed_height: { url: '' } } }, true)).toBeNull()
  })
})

describe('the search address', () => {
  // Passed explicitly, so the default `appConfig()` is not consulted.
  const service = { gifBaseUrl: 'https://gifs.test/v1/', gifApiKey: 'KEY123' }
  it('asks for 15 from the offset, and for a rating only when limited to PG-13', () => {
    // Form encoding turns spaces into "+" and the typed "&" into "%26", which keeps it from
    // starting another parameter.
    expect(gifSearchUrl({ q: 'good morning & hi', offset: 30, pg13: false }, service)).toBe('https://gifs.test/v1/gifs/search?api_key=KEY123&q=good+morning+%26+hi&limit=15&offset=30')
    expect(gifSearchUrl({ q: 'love', offset: 0, pg13: true }, service)).toBe('https://gifs.test/v1/gifs/search?api_key=KEY123&q=love&limit=15&offset=0&rating=pg-13')
    // The stand-in takes no key: none is sent.
    expect(gifSearchUrl({ q: 'love', offset: 0, pg13: false }, { ...service, gifApiKey: '' })).toBe('https://gifs.test/v1/gifs/search?q=love&limit=15&offset=0')
  })
})
