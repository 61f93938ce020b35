// How an avatar looks: the photo when there is one, else the initial on a colour of the palette.
import type { Spouse, UserData } from '@hushnest/protocol'

export const AVATAR_PALETTE = [
  ['pink-faint', '#ffebee'],
  ['pink', '#fc1571'],
  ['orange', '#fe777d'],
  ['yellow-faint', '#fff5c1'],
  ['yellow', '#feb884'],
  ['green', '#1adbd5'],
  ['green-dark', '#1adbd5'],
  ['blue', '#30a6f0'],
  ['blue-dark', '#6338ff'],
  ['periwinkle', '#cbcbe1'],
  ['purple-light', '#9914e0'],
] as const

export type AvatarUser = Partial<Pick<UserData | Spouse, 'id' | 'first_name' | 'profile_photo'>>

export type Avatar = { kind: 'photo'; url: string } | { kind: 'initial'; initial: string; color: string | null }

// Made on first use: building a segmenter loads the engine's text-break data, which start-up does not need.
let graphemes: Intl.Segmenter | null | undefined

/** The first character as a reader sees it: a whole emoji or accented letter, never half of one. */
function firstGrapheme(text: string): string {
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  if (!graphemes) return [...text][0] ?? ''
  const first = graphemes.segment(text)[Symbol.iterator]().next()
  return first.done ? '' : first.value.segment
}

export function avatarInitial(user: AvatarUser | null): string {
  const first = firstGrapheme(user?.first_name ?? '')
  return first ? first.toUpperCase() : ' '
}

/** A-D pink-faint, E-I pink, J-N orange, … Y-Z green; digits and spaces get no colour. */
export function avatarColor(initial: string): string | null {
  let sum = 0
  for (const char of initial) sum += (char.codePointAt(0) ?? 0) - 64
  if (sum < 0) return null
  const index = Math.min(Math.floor(sum / 5), 10)
  return AVATAR_PALETTE[index][1]
}

/** The avatar of `user`; with `photoFailed`, the initial even when there is a photo (it did not load). */
export function avatarFor(user: AvatarUser | null, photoFailed = false): Avatar {
  if (user?.profile_photo && !photoFailed) return { kind: 'photo', url: user.profile_photo }
  const initial = avatarInitial(user)
  return { kind: 'initial', initial, color: avatarColor(initial) }
}
