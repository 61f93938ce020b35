// Short quotes of a longer text: the reply lines of the chat and the quotes of the exported story.

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/** The characters as a reader counts them: a whole emoji or accented letter is one. */
function charactersOf(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : Array.from(text)
}

/**
 * The text on one line, at most `limit` characters: when longer it is cut at the last space if that
 * keeps most of the room (else within the word) and ends with "…".
 */
export function quoteOf(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const characters = charactersOf(flat)
  if (characters.length <= limit) return flat
  // A space right after the room means the cut already ends on a whole word.
  const space = characters[limit] === ' ' ? limit : characters.lastIndexOf(' ', limit - 1)
  const kept = space > limit * 0.6 ? space : limit
  return `${characters.slice(0, kept).join('').trimEnd()}…`
}
