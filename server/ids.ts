import { randomBytes } from 'node:crypto'
import { errors } from './http/errors'

/** A new id in Appwrite's unique-id form: 8 hex of seconds, 5 of the sub-second part, 7 random. */
export function uniqueId(now = Date.now()): string {
  const seconds = Math.floor(now / 1000)
  const micros = (now % 1000) * 1000 + Math.floor(Math.random() * 1000)
  return seconds.toString(16).padStart(8, '0') + micros.toString(16).padStart(5, '0') + randomBytes(4).toString('hex').slice(0, 7)
}

const CUSTOM_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/

export function isValidCustomId(value: unknown): value is string {
  return typeof value === 'string' && CUSTOM_ID.test(value)
}

/** Resolves a client-given id: "unique()" makes a new one; anything else must follow Appwrite's rules. */
export function resolveNewId(value: unknown, param: string): string {
  if (value === 'unique()') return uniqueId()
  if (!isValidCustomId(value)) {
    throw errors.argument(
      `Invalid \`${param}\` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char`,
    )
  }
  return value
}

/** An existing resource's id from a route; an invalid one can never name anything. */
export function isLookupId(value: string): boolean {
  return CUSTOM_ID.test(value)
}

export function nowIso(now = Date.now()): string {
  return formatDate(new Date(now))
}

/** Appwrite's date form: 2020-10-15T06:38:00.000+00:00 */
export function formatDate(date: Date): string {
  return date.toISOString().replace('Z', '+00:00')
}
