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

export function avatarInitial(user: AvatarUser | null): string {
  const first = user?.first_name?.charAt(0)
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

export function avatarFor(user: AvatarUser | null): Avatar {
  if (user?.profile_photo) return { kind: 'photo', url: user.profile_photo }
  const initial = avatarInitial(user)
  return { kind: 'initial', initial, color: avatarColor(initial) }
}
