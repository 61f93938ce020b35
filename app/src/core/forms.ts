// What the account forms show for a server reply: the server's own texts, or the connection text.
import type { Endpoint, FormErrors } from '@hushnest/protocol'
import { ref } from 'vue'
import { CONNECTION_ERROR_TEXT } from './errors'
import type { ApiResult } from './http'

export function connectionErrors(): FormErrors {
  return { non_field_errors: [CONNECTION_ERROR_TEXT] }
}

/**
 * A 400 body as form errors. Texts or lists of texts are kept per field; a body with nothing readable
 * (not JSON, not a record) falls back to the connection text, so a refusal never goes unseen.
 */
export function formErrorsFrom(body: unknown): FormErrors {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return connectionErrors()
  const errors: FormErrors = {}
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    const texts = (Array.isArray(value) ? value : [value]).filter((text): text is string => typeof text === 'string')
    if (texts.length > 0) errors[key] = texts
  }
  return Object.keys(errors).length > 0 ? errors : connectionErrors()
}

/** The first text for a field (or `non_field_errors`), if the last reply named it. */
function firstError(errors: FormErrors, key: string): string | undefined {
  return errors[key]?.[0]
}

/** The state every account form holds: a request under way, and the errors of the last attempt. */
export function useFormState() {
  const formSubmitting = ref(false)
  const formErrors = ref<FormErrors>({})
  const error = (key: string) => firstError(formErrors.value, key)

  /** Sends one request at a time with the last errors cleared; null when one is already under way. */
  async function send<R extends ApiResult<Endpoint>>(request: () => Promise<R>): Promise<R | null> {
    if (formSubmitting.value) return null
    formErrors.value = {}
    formSubmitting.value = true
    try {
      return await request()
    } finally {
      formSubmitting.value = false
    }
  }

  /** A reply that is not the form's success: a 400 shows the server's texts, anything else the connection text. */
  function showFailure(reply: { status: number; body: unknown }): void {
    formErrors.value = reply.status === 400 ? formErrorsFrom(reply.body) : connectionErrors()
  }

  return { formSubmitting, formErrors, error, send, showFailure }
}
