// The stand-in of the GIF search service: the project's own small GIFs (made by scripts/make-gifs.mjs),
// searched by their titles and tags and answered in the service's shape. Tests and development runs
// without a key of the real service use it.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { GifRating } from '@hushnest/protocol'

export const GIFS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gifs')

export interface StandInGif {
  id: string
  title: string
  tags: string[]
  rating: GifRating
  /** The author's user name, or null for a GIF without one. */
  user: string | null
}

export function readGifCatalogue(dir = GIFS_DIR): StandInGif[] {
  return JSON.parse(fs.readFileSync(path.join(dir, 'catalogue.json'), 'utf8')) as StandInGif[]
}

/** The file of a GIF in one of its two renditions. */
export function gifFile(gif: StandInGif, height: 100 | 200): string {
  return `${gif.id}-${height}.gif`
}

const RATING_ORDER: readonly GifRating[] = ['g', 'pg', 'pg-13', 'r']

export interface StandInSearch {
  q: string
  limit: number
  offset: number
  /** The highest rating to answer with; none: every rating. */
  rating?: GifRating
}

const wordsOf = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean)

/** Every word of the query starts a word of the GIF's title or tags; an empty query finds them all. */
function matches(gif: StandInGif, words: string[]): boolean {
  const own = [...wordsOf(gif.title), ...gif.tags.flatMap(wordsOf)]
  return words.every((word) => own.some((candidate) => candidate.startsWith(word)))
}

/** One page of the search in the service's answer shape; `mediaBase` is the absolute address of the files. */
export function searchStandIn(catalogue: readonly StandInGif[], search: StandInSearch, mediaBase: string) {
  const words = wordsOf(search.q)
  const ceiling = search.rating ? RATING_ORDER.indexOf(search.rating) : RATING_ORDER.length
  const found = catalogue.filter((gif) => RATING_ORDER.indexOf(gif.rating) <= ceiling && matches(gif, words))
  const page = found.slice(search.offset, search.offset + search.limit)
  const rendition = (gif: StandInGif, height: 100 | 200) => ({ url: `${mediaBase}${gifFile(gif, height)}`, width: String(height), height: String(height) })
  return {
    data: page.map((gif) => ({
      type: 'gif',
      id: gif.id,
      title: gif.title,
      rating: gif.rating,
      images: { fixed_height: rendition(gif, 200), fixed_height_small: rendition(gif, 100) },
      ...(gif.user ? { user: { username: gif.user, display_name: gif.user } } : {}),
    })),
    pagination: { total_count: found.length, count: page.length, offset: search.offset },
    meta: { status: 200, msg: 'OK' },
  }
}
