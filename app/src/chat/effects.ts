// Easter eggs and large emoji: pure functions of a message text. The names go to a record's
// `extraClasses`; the screen effects are returned for the session to play.

export type ScreenEffect = 'confetti' | 'watermelon' | 'fart' | 'applause'

export interface EasterEgg {
  /** Style name for the card ("egg-shake", "egg-360", "egg-grow"), or "". */
  name: string
  effect: ScreenEffect | null
}

// In the order they are checked; the first that applies wins.
const EGGS: { emoji: string; name: string; effect: ScreenEffect | null; audible?: boolean }[] = [
  { emoji: '\u{1F44A}', name: 'egg-shake', effect: null },
  { emoji: '\u{1F389}', name: '', effect: 'confetti' },
  { emoji: '\u{1F349}', name: '', effect: 'watermelon' },
  { emoji: '\u{1F4A9}', name: '', effect: 'fart', audible: true },
  { emoji: '\u{1F44F}', name: '', effect: 'applause', audible: true },
  { emoji: '\u{1F643}', name: 'egg-360', effect: null },
  { emoji: '\u{1F346}', name: 'egg-grow', effect: null },
]

/** The first egg the text holds; the two sounds count only while audible eggs are on. */
export function processEasterEggs(text: string, audioEasterEggs: boolean): EasterEgg {
  for (const egg of EGGS) {
    if (egg.audible && !audioEasterEggs) continue
    if (text.includes(egg.emoji)) return { name: egg.name, effect: egg.effect }
  }
  return { name: '', effect: null }
}

const REGIONAL_PAIR = '[\\u{1F1E6}-\\u{1F1FF}]{2}'
const ASTRAL = '[\\u{10000}-\\u{10FFFF}]'
const MODIFIERS = '[\\uFE0E\\uFE0F]?(?:[\\u0300-\\u036F\\uFE20-\\uFE23\\u20D0-\\u20F0]|[\\u{1F3FB}-\\u{1F3FF}])?'
const BASE = `(?:[\\u2700-\\u27BF]|${REGIONAL_PAIR}|${ASTRAL})`
const JOINED = `(?:\\u200D(?:${REGIONAL_PAIR}|[\\u0000-\\uD7FF\\uE000-\\uFFFF]|${ASTRAL})${MODIFIERS})*`
const EMOJI_SEQUENCE = new RegExp(`${BASE}${MODIFIERS}${JOINED}`, 'gu')

/** "largeEmoji" when the text is made of emoji sequences alone (not even a blank between), else "". */
export function processLargeEmoji(text: string): string {
  if (text === '') return ''
  return text.replace(EMOJI_SEQUENCE, '') === '' ? 'largeEmoji' : ''
}

/** The effect names of a text, space-separated, as a sent or received record carries them. */
export function effectNames(text: string, egg: EasterEgg): string {
  return [egg.name, processLargeEmoji(text)].filter(Boolean).join(' ')
}
