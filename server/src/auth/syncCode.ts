import { randomInt } from 'node:crypto'

/** Upper-case letters and digits without the look-alikes 0/O and 1/I. */
export const SYNC_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const SYNC_CODE_LENGTH = 6

export function newSyncCode(): string {
  let code = ''
  for (let i = 0; i < SYNC_CODE_LENGTH; i++) code += SYNC_CODE_ALPHABET[randomInt(SYNC_CODE_ALPHABET.length)]
  return code
}

/** A code as typed ("abc def", "ABCDEF") in its stored form: white space removed, upper case. */
export function normalizeSyncCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase()
}
