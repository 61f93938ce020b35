// The GIF picker's search call to the GIF service and the record a chosen GIF is sent as.
import { GIF_SEARCH_PATH, GifSearchReply, type GifRecord } from '@hushnest/protocol'
import { appConfig } from '../../config'
import { getOutside } from '../../core/http'

export const GIFS_PER_PAGE = 15

export interface GifSearch {
  q: string
  offset: number
  /** The "Limit GIFs to PG-13 rating" setting: without it no rating is asked for at all. */
  pg13: boolean
}

/** The search address: the key (when set), `q`, `limit`, `offset`, and `rating` only when limited. */
export function gifSearchUrl(search: GifSearch, service: { gifBaseUrl: string; gifApiKey: string } = appConfig()): string {
  const params = new URLSearchParams()
  if (service.gifApiKey) params.set('api_key', service.gifApiKey)
  params.set('q', search.q)
  params.set('limit', String(GIFS_PER_PAGE))
  params.set('offset', String(search.offset))
  if (search.pg13) params.set('rating', 'pg-13')
  return `${service.gifBaseUrl}${GIF_SEARCH_PATH}?${params.toString()}`
}

/** One page of results, or null when the search failed or its answer does not fit. */
export async function searchGifs(search: GifSearch): Promise<GifSearchReply | null> {
  const reply = await getOutside(gifSearchUrl(search), GifSearchReply)
  return reply.ok ? reply.body : null
}

/**
 * The message text of a chosen GIF: JSON without spaces, keys `url`, `credit` (the author's user name,
 * or null) and `blur`, in this order. Null when the GIF has no address to send.
 */
export function giphyMessage(gif: GifRecord, blur: boolean): string | null {
  const url = gif.images.fixed_height?.url
  if (!url) return null
  return JSON.stringify({ url, credit: gif.user?.username || null, blur })
}
