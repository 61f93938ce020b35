/** A 400 answer of a form-like endpoint: field name to messages; general ones under `non_field_errors`. */
export type FormErrors = Record<string, string[]> & { non_field_errors?: string[] }
