/*
 * Checks `avatarFor` from first name to finished avatar. The initial is cut and upper-cased first
 * and the colour is computed from that result, so each table row pins both steps together.
 */
import { describe, expect, it } from 'vitest'
import { avatarFor } from './avatar'

describe('avatars', () => {
  // K is code point 75: 75 - 64 = 11, and floor(11 / 5) = 2 picks `#fe777d`. The digit 4 gives 52
  // - 64 = -12, and a negative sum has no colour. Emoji sums are huge and stop at index 10.
  it.each([
    ['Kim', 'K', '#fe777d'],
    ['adam', 'A', '#ffebee'],
    ['Eve', 'E', '#fc1571'],
    ['Olive', 'O', '#fff5c1'],
    ['Tess', 'T', '#feb884'],
    ['Zed', 'Z', '#1adbd5'],
    ['42', '4', null],
    ['', ' ', null],
    // Whole graphemes: an emoji (beyond one UTF-16 unit), one with a skin tone, a letter with a combining accent.
    ['😀Joy', '😀', '#9914e0'],
    ['👍🏽 Bo', '👍🏽', '#9914e0'],
    ['e\u0301mile', 'E\u0301', '#9914e0'],
  ])('%s gets the initial %s on %s', (firstName, initial, color) => {
    expect(avatarFor({ first_name: firstName })).toEqual({ kind: 'initial', initial, color })
  })

  it('draws the photo when there is one, the initial when it did not load, and a space without a record', () => {
    expect(avatarFor({ first_name: 'Kim', profile_photo: 'https://x/p.jpg' })).toEqual({ kind: 'photo', url: 'https://x/p.jpg' })
    expect(avatarFor({ first_name: 'Kim', profile_photo: 'https://x/p.jpg' }, true)).toEqual({ kind: 'initial', initial: 'K', color: '#fe777d' })
    expect(avatarFor(null)).toEqual({ kind: 'initial', initial: ' ', color: null })
  })
})
