import { Type, type Static } from 'typebox'

/** A 400 answer of a form-like endpoint: field name to messages; general ones under `non_field_errors`. */
export const FormErrors = Type.Record(Type.String(), Type.Array(Type.String()))
export type FormErrors = Static<typeof FormErrors> & { non_field_errors?: string[] }
