/*
 * Runs sample texts through the emoji and easter egg rules, first each alone and then joined by
 * effectNames, which takes the egg result as its input.
 */
import { describe, expect, it } from 'vitest'
import { effectNames, processEasterEggs, processLargeEmoji } from './effects'

describe('large emoji', () => {
  it.each([
    ['😀😀😀', true],
    ['😀 😀', false],
    ['❤️', true],
    ['⭐', false],
    ['☺️', false],
    ['👍🏽', true],
    ['👨‍👩‍👧‍👦', true],
    ['🇫🇷', true],
    ['🇫🇷🇩🇪', true],
    ['hi 😀', false],
    ['1️⃣', false],
    ['', false],
  ])('%s is large: %s', (text, large) => {
    expect(processLargeEmoji(text)).toBe(large ? 'largeEmoji' : '')
  })
})

describe('easter eggs', () => {
  it.each([
    ['a 👊 and 🎉', true, 'egg-shake', null],
    ['🎉', true, '', 'confetti'],
    ['🍉 time', true, '', 'watermelon'],
    ['💩🙃', true, '', 'fart'],
    ['💩🙃', false, 'egg-360', null],
    ['👏🍆', true, '', 'applause'],
    ['👏🍆', false, 'egg-grow', null],
    ['plain words', true, '', null],
  ])('%s (sounds %s) gives %j with effect %s', (text, audio, name, effect) => {
    // Table order decides, not text order. With sounds off the audible entry is skipped and the
    // search goes on, so the fourth text falls through to 'egg-360'.
    expect(processEasterEggs(text, audio)).toEqual({ name, effect })
  })

  it('joins the egg and large-emoji names that apply', () => {
    expect(effectNames('🙃', processEasterEggs('🙃', true))).toBe('egg-360 largeEmoji')
    // This egg has an effect but an empty name, which is filtered out before joining, so no
    // leading blank appears.
    expect(effectNames('🎉', processEasterEggs('🎉', true))).toBe('largeEmoji')
    expect(effectNames('hey 🍆', processEasterEggs('hey 🍆', true))).toBe('egg-grow')
    expect(effectNames('hey', processEasterEggs('hey', true))).toBe('')
  })
})
