import { toRaw } from 'vue'

/** A deep copy of a JSON-like value (store records included). */
export function copy<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}
