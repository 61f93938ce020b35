// Message identities are also file names of cached media and query values: nanoid's alphabet
// (letters, digits, "_" and "-") is safe as both without escaping.
import { nanoid } from 'nanoid'

export function newShortId(): string {
  return nanoid(14)
}
