import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { dictionary } from '@zxcvbn-ts/language-common'

const KEY_LENGTH = 64
const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** Hashes with scrypt; the text carries its parameters, so stronger ones can come later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, DEFAULT_COST)
  const { N, r, p } = DEFAULT_COST
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false
  const key = await scrypt(password, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** A hash that matches no password, checked against when the account is unknown so both take as long. */
let dummyHash: Promise<string> | null = null
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

export const MIN_PASSWORD_LENGTH = 8
const commonPasswords = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()))

/** What is wrong with a new password, in the words the forms show; empty when it is fine. */
export function passwordProblems(password: string): string[] {
  const problems: string[] = []
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    problems.push(`This password is too short. It must contain at least ${MIN_PASSWORD_LENGTH} characters.`)
  }
  if (commonPasswords.has(password.toLowerCase()) || commonPasswords.has(password.trim().toLowerCase())) {
    problems.push('This password is too common.')
  }
  return problems
}
