/*
 * Pins how a refused form's body becomes lists of texts per field, with the connection text as the
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import { CONNECTION_ERROR_TEXT } from './errors'
import { formErrorsFrom } from './forms'

describe('formErrorsFrom', () => {
  // The number 3 is filtered out as not a text, which leaves no field at all, hence the fallback.
  it.each([
    [{ email: ['Taken.'], non_field_errors: ['No.'] }, { email: ['Taken.'], non_field_errors: ['No.'] }],
    [{ detail: 'A single text.' }, { detail: ['A single text.'] }],
    [{ count: 3 }, { non_field_errors: [CONNECTION_ERROR_TEXT] }],
    [null, { non_field_errors: [CONNECTION_ERROR_TEXT] }],
    [['a list'], { non_field_errors: [CONNECTION_ERROR_TEXT] }],
  ])('reads %j', (body, errors) => {
    expect(formErrorsFrom(body)).toEqual(errors)
  })
})
