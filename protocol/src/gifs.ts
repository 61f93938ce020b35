// The GIF search service's search call, as far as the app reads it. The service belongs to an outside
// party (the app calls it directly); the server's stand-in answers in the same shape. Records accept
// the many fields they don't name, and a GIF lacking a rendition still fits: the picker skips it.
import { Type, type Static } from 'typebox'

export const GifRendition = Type.Object({ url: Type.Optional(Type.String()) })
export type GifRendition = Static<typeof GifRendition>

export const GifRecord = Type.Object({
  id: Type.String(),
  title: Type.Optional(Type.String()),
  images: Type.Object({
    /** The rendition sent into the chat (200 pixels high). */
    fixed_height: Type.Optional(GifRendition),
    /** The rendition of the result grid (100 pixels high). */
    fixed_height_small: Type.Optional(GifRendition),
  }),
  /** The author; absent (or without a user name) for GIFs that have none. */
  user: Type.Optional(Type.Object({ username: Type.Optional(Type.String()) })),
})
export type GifRecord = Static<typeof GifRecord>

export const GifSearchReply = Type.Object({
  data: Type.Array(GifRecord),
  pagination: Type.Object({ offset: Type.Integer() }),
})
export type GifSearchReply = Static<typeof GifSearchReply>

/** The ratings a search may be limited to; the app asks for "pg-13" or for none. */
export const GifRating = Type.Union([Type.Literal('g'), Type.Literal('pg'), Type.Literal('pg-13'), Type.Literal('r')])
export type GifRating = Static<typeof GifRating>

/** The search's query keys: the texts of a query string. */
export const GifSearchQuery = Type.Object({
  api_key: Type.Optional(Type.String({ maxLength: 100 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
  offset: Type.Optional(Type.String({ pattern: '^\\d{1,5}$' })),
  rating: Type.Optional(GifRating),
  lang: Type.Optional(Type.String({ maxLength: 10 })),
})
export type GifSearchQuery = Static<typeof GifSearchQuery>

/** The search's path under the service's base address (which ends in "/"). */
export const GIF_SEARCH_PATH = 'gifs/search'
