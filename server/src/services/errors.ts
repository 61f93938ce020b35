import type { FormErrors } from '@hushnest/protocol'

/** A refusal by a rule, answered in the form-error shape. */
export class FormError extends Error {
  constructor(
    readonly errors: FormErrors,
    readonly statusCode = 400,
  ) {
    super('form error')
  }
}

export function formError(field: string, message: string, statusCode = 400): FormError {
  return new FormError({ [field]: [message] }, statusCode)
}
