// Passwords are kept as scrypt hashes (memory-hard), with the cost stored beside
// the hash so it can be raised later without breaking existing accounts.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const COST = { N: 2 ** 15, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let decoy: Promise<string> | null = null

/** Spends a real check's time on a password that matches nothing, so an unknown e-mail answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<false> {
  await verifyPassword(password, await prepareDecoy())
  return false
}

/** The hash unknown e-mails are checked against, made once (at start, so the first unknown e-mail is not slower). */
export function prepareDecoy(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString('base64'))
  return decoy
}

/** Appwrite's password rule: 8 to 256 bytes of UTF-8 (six Chinese characters are enough). */
export function isAcceptablePassword(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const bytes = Buffer.byteLength(value, 'utf8')
  return bytes >= 8 && bytes <= 256
}

// Appwrite's own words, its typo (265) included.
export const PASSWORD_RULE = 'Invalid `password` param: Password must be between 8 and 265 characters long, and should not be one of the commonly used password.'
