/*
 * Checks the reaction rules with fixed inputs. One table of keys runs through both the compiled
 * protocol schema and `isReactionKey`, so a drift between them fails here. The count tests chain
 * parse, add and serialise, comparing the final JSON text.
 */
import { Compile } from 'typebox/compile'
import { describe, expect, it } from 'vitest'
import { ReactionKey } from '@hushnest/protocol'
import { MAX_REACTION_KINDS, addReaction, isReactionKey, parseStoredReactions, reactionsText } from './reactions.js'

const frameKey = Compile(ReactionKey)

describe('reaction keys', () => {
  // The relay's frame check (the protocol's schema) and the writer's rule must agree.
  it.each<[string, string, boolean]>([
    ['an emoji', '❤️', true],
    ['a joined family emoji', '👨‍👩‍👧‍👦', true],
    ['a flag', '🇳🇴', true],
    ['an object property name', 'constructor', true],
    ['the prototype key', '__proto__', true],
    ['32 units', 'x'.repeat(32), true],
    ['33 units', 'x'.repeat(33), false],
    ['nothing', '', false],
    ['a NUL', '👍\u0000', false],
    ['a line feed', '👍\n', false],
    ['DEL', '\u007f', false],
    ['a C1 control', '\u0085', false],
    ['a line separator', '\u2028', false],
  ])('%s: %s', (_label, key, fits) => {
    expect(isReactionKey(key)).toBe(fits)
    expect(frameKey.Check(key)).toBe(fits)
  })
})

describe('reaction counts', () => {
  it('count any key as an own entry and stop at the bound on distinct emoji', () => {
    let counts = parseStoredReactions('{}')
    // `addReaction` returns a new map or null, so `?? counts` keeps the last good one.
    for (const key of ['constructor', '__proto__', 'toString', '__proto__']) counts = addReaction(counts, key) ?? counts
    expect(reactionsText(counts)).toBe('{"constructor":1,"__proto__":2,"toString":1}')
    // Three kinds exist already, so `e0` to `e60` fill the 64.
    for (let i = 0; counts.size < MAX_REACTION_KINDS; i++) counts = addReaction(counts, `e${i}`) ?? counts
    expect(addReaction(counts, 'one more')).toBeNull()
    // At the bound, a key already present still counts up, here from 1 to 2.
    expect(addReaction(counts, 'constructor')?.get('constructor')).toBe(2)
  })

  it('read stored texts that break the rules without what breaks them', () => {
    expect(reactionsText(parseStoredReactions('{"constructor":"function Object() { [native code] }1","👍":2,"z":0,"y":1.5,"w":-3}'))).toBe('{"👍":2}')
    expect(reactionsText(parseStoredReactions('not json'))).toBe('{}')
    expect(reactionsText(parseStoredReactions('[1,2]'))).toBe('{}')
    // 1e300 is whole but beyond the safe integers, so it is dropped, not capped.
    expect(reactionsText(parseStoredReactions('{"👍":1e300}'))).toBe('{}')
  })
})
