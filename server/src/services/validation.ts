import { FormError } from './errors.js'
import { passwordProblems } from '../auth/passwords.js'

// The browsers' own e-mail check (an <input type="email">), with a dot required in the domain.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/

export const MAX_NAME_LENGTH = 150
export const MAX_EMAIL_LENGTH = 254

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email)
}

/** Collects field errors and throws them together as one form error. */
export class FormErrors {
  private readonly errors: Record<string, string[]> = {}

  add(field: string, message: string): void {
    ;(this.errors[field] ??= []).push(message)
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.errors).length > 0 : field in this.errors
  }

  throwIfAny(): void {
    if (this.has()) throw new FormError(this.errors)
  }
}

// Control characters (CR and LF among them) and the bidi embeddings, overrides and isolates, which
// would reorder the text around a name wherever it is shown (a mail, a push, the partner's screen).
const CONTROL_OR_BIDI = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u
// What draws nothing: white space and the default-ignorable characters (zero-width spaces and
// joiners, soft hyphens, variation selectors, fillers). Inside a name they are fine (an emoji
// sequence needs its joiner); a name of nothing else is blank.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu

export function checkName(errors: FormErrors, field: string, value: string): string {
  const trimmed = value.trim()
  if (trimmed.replace(INVISIBLE, '') === '') errors.add(field, 'This field may not be blank.')
  else if (CONTROL_OR_BIDI.test(trimmed)) errors.add(field, 'Names may not contain control or text-direction characters.')
  else if (trimmed.length > MAX_NAME_LENGTH) errors.add(field, `Ensure this field has no more than ${MAX_NAME_LENGTH} characters.`)
  return trimmed
}

export function checkEmail(errors: FormErrors, field: string, value: string): string {
  const trimmed = value.trim()
  if (trimmed === '') errors.add(field, 'This field may not be blank.')
  else if (!isValidEmail(trimmed)) errors.add(field, 'Enter a valid email address.')
  return trimmed
}

/** The checks of a new password and its confirmation, under the two given field names. */
export function checkNewPassword(errors: FormErrors, fields: [string, string], password: string, confirmation: string): void {
  if (password === '') errors.add(fields[0], 'This field may not be blank.')
  else for (const problem of passwordProblems(password)) errors.add(fields[0], problem)
  if (password !== confirmation) errors.add(fields[1], "The two password fields didn't match.")
}
