// The rules of a message's reactions, as pure functions over the stored JSON text. The keys are named by
// the apps, so the counts live in a Map while they are worked on: a key such as "constructor" or
// "__proto__" is then an emoji like any other, never a property of an object.
// No run-time imports: the chat writer's thread loads this module.
import type { Reactions } from '@hushnest/protocol'

/** Most distinct emoji one message keeps; a reaction with a new one beyond that is dropped. */
export const MAX_REACTION_KINDS = 64
/** Longest key, in UTF-16 units (the protocol's `ReactionKey` has the same rules). */
export const REACTION_KEY_MAX_LENGTH = 32
/** Highest count one emoji of a message keeps. */
export const REACTION_COUNT_MAX = 1_000_000_000
/** C0 and C1 controls, DEL, and the line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** Whether an app may name a reaction so: a short text without control characters. */
export function isReactionKey(key: string): boolean {
  return key.length >= 1 && key.length <= REACTION_KEY_MAX_LENGTH && !FORBIDDEN.test(key)
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1
}

/**
 * The counts of a reactions map as given (stored JSON, or a retry's map): only fit keys with positive
 * whole counts, capped, at most MAX_REACTION_KINDS of them, in their order. Anything else is left out,
 * so a record stored before these rules comes out clean.
 */
export function reactionCounts(given: unknown): Map<string, number> {
  const counts = new Map<string, number>()
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return counts
  for (const [key, value] of Object.entries(given)) {
    if (counts.size >= MAX_REACTION_KINDS) break
    if (isReactionKey(key) && isCount(value)) counts.set(key, Math.min(value, REACTION_COUNT_MAX))
  }
  return counts
}

/** Reads stored reactions; a text that is not a JSON object gives none. */
export function parseStoredReactions(text: string): Map<string, number> {
  try {
    return reactionCounts(JSON.parse(text))
  } catch {
    return new Map()
  }
}

/** The counts as the wire's plain object, built with own data properties only. */
export function reactionsObject(counts: Map<string, number>): Reactions {
  return Object.fromEntries(counts)
}

/** The counts as stored JSON text. */
export function reactionsText(counts: Map<string, number>): string {
  return JSON.stringify(reactionsObject(counts))
}

/**
 * The counts after one more `emoji`; null when the reaction is not taken: an unfit key, or a new
 * emoji beyond MAX_REACTION_KINDS.
 */
export function addReaction(counts: Map<string, number>, emoji: string): Map<string, number> | null {
  if (!isReactionKey(emoji)) return null
  const current = counts.get(emoji)
  if (current === undefined && counts.size >= MAX_REACTION_KINDS) return null
  const next = new Map(counts)
  next.set(emoji, Math.min((current ?? 0) + 1, REACTION_COUNT_MAX))
  return next
}
