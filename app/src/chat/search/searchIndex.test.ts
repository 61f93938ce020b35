/*
 * Covers the index and the helpers it shares with the marking of results. The query cases only
 * read from one index filled up front, while the test that removes a message builds its own so the
 * others are not disturbed. Expected shortids are listed newest first, the reverse of the order in
 * which the messages are added.
 */
import { describe, expect, it } from 'vitest'
import { markMatches, SearchIndex, tokenize } from './searchIndex'

const messages = [
  { shortid: 'a', from: 'you' as const, timestamp: '2026-01-01T10:00:00Z', text: 'Dinner at the Café Müller tonight?' },
  { shortid: 'b', from: 'me' as const, timestamp: '2026-01-02T10:00:00Z', text: 'Yes! ❤️ see you at eight' },
  { shortid: 'c', from: 'you' as const, timestamp: '2026-01-03T10:00:00Z', text: 'The dinner was lovely 😍😍' },
  { shortid: 'd', from: 'me' as const, timestamp: '2026-01-04T10:00:00Z', text: 'Naïve question: what is your favourite ❤ song?' },
  { shortid: 'e', from: 'me' as const, timestamp: '2026-01-05T10:00:00Z', text: '👩‍❤️‍👨 forever' },
]

describe('SearchIndex', () => {
  const index = new SearchIndex()
  index.add(messages)
  // Both hearts fold to the same term because the selector counts as a mark and is stripped.
  // Message e is no hit for the heart: its joined sequence is a single token that begins with
  // another emoji, and only beginnings match. The doubled emoji in c is one token as well, found
  // by its first half.
  it.each([
    { case: 'a word, newest first', query: 'dinner', expected: ['c', 'a'] },
    { case: 'a word beginning', query: 'din', expected: ['c', 'a'] },
    { case: 'case folded', query: 'DINNER', expected: ['c', 'a'] },
    { case: 'accents folded in the text', query: 'cafe muller', expected: ['a'] },
    { case: 'accents folded in the query', query: 'naïve', expected: ['d'] },
    { case: 'several words must all be there', query: 'dinner lovely', expected: ['c'] },
    { case: 'a heart with or without its selector', query: '❤️', expected: ['d', 'b'] },
    { case: 'an emoji glued to others', query: '😍', expected: ['c'] },
    { case: 'a joined emoji sequence', query: '👩‍❤️‍👨', expected: ['e'] },
    { case: 'nothing', query: 'pizza', expected: [] },
    { case: 'only punctuation', query: '?!', expected: [] },
  ])('$case', ({ query, expected }) => {
    expect(index.search(query).map((hit) => hit.shortid)).toEqual(expected)
  })

  it('takes a message once, and forgets a deleted one', () => {
    const own = new SearchIndex()
    own.add(messages)
    // Same shortid with another text: the second entry is ignored, so the size stays at five.
    own.add([{ ...messages[0], text: 'something else' }])
    expect(own.size).toBe(5)
    own.remove('a')
    expect(own.search('dinner').map((hit) => hit.shortid)).toEqual(['c'])
  })
})

describe('tokenize and markMatches', () => {
  it('splits words and emoji', () => {
    // The curly apostrophe separates words, and tokens keep their case and accents, since folding
    // is a later step.
    expect(tokenize('Hi😀there, l’été!')).toEqual(['Hi', '😀', 'there', 'l', 'été'])
  })
  it('marks the words that begin with a query word, keeping the text whole', () => {
    // The query words are given already folded, as `search` returns them in `queryTerms`.
    const pieces = markMatches('Dinner at Café Müller, dinnertime!', ['dinner', 'cafe'])
    expect(pieces.map((piece) => piece.text).join('')).toBe('Dinner at Café Müller, dinnertime!')
    // A match marks the whole word, not just the part typed, and the pieces keep the original
    // spelling although the comparison is folded.
    expect(pieces.filter((piece) => piece.match).map((piece) => piece.text)).toEqual(['Dinner', 'Café', 'dinnertime'])
  })
})
