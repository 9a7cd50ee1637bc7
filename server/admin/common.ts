// What the admin routes share: only keys may call them, Appwrite's list form, parameter checks.
import type { FastifyRequest } from 'fastify'
import { roleName } from '../auth/identity'
import { scopeFor } from '../auth/keys'
import { errors } from '../http/errors'
import { queryArray } from '../http/params'
import { nowIso } from '../ids'

/** Projects are managed with an API key; a session or a guest lacks the scope, as on Appwrite. */
export function requireKey(request: FastifyRequest): void {
  // The error names the caller's role and the scope it lacks. The scope is looked up by the
  // route's pattern, with `:bucketId` and the like in it, and by the raw URL only if there is no
  // pattern; `projects` stands in when no scope is found.
  if (request.caller.kind !== 'key') throw errors.missingScope(roleName(request.caller), scopeFor(request.method, request.routeOptions.url ?? request.url) ?? 'projects')
}

/** limit and offset of a list call; other queries are taken as no filter (the CLI sends only these). */
export function paging(request: FastifyRequest): { limit: number; offset: number } {
  let limit = 25
  let offset = 0
  // Later queries override earlier ones: with two limits, the last valid one counts.
  for (const text of queryArray(request, 'queries')) {
    let query: { method?: unknown; values?: unknown }
    try {
      query = JSON.parse(text) as typeof query
    } catch {
      // the old query form, e.g. limit(1)
      const match = /^(limit|offset)\((\d+)\)$/.exec(text)
      // `limit(10)` becomes method `limit` with values `[10]`. Text in neither form becomes an
      // empty query, which changes nothing below.
      query = match ? { method: match[1], values: [Number(match[2])] } : {}
    }
    const value = Array.isArray(query.values) ? query.values[0] : undefined
    // Held between 1 and 5000, so 0 gives 1 and 9000 gives 5000. A value that is not a whole
    // number leaves the limit as it was.
    if (query.method === 'limit' && Number.isSafeInteger(value)) limit = Math.min(Math.max(value as number, 1), 5000)
    if (query.method === 'offset' && Number.isSafeInteger(value)) offset = Math.max(value as number, 0)
  }
  return { limit, offset }
}

/**
 * `total` counts the list before it is cut: 30 items with limit 25 and offset 25 give total 30 and
 * 5 items. An offset past the end gives an empty list.
 */
export function page<T>(items: T[], request: FastifyRequest): { total: number; items: T[] } {
  const { limit, offset } = paging(request)
  return { total: items.length, items: items.slice(offset, offset + limit) }
}

const bad = (name: string, why: string) => errors.argument(`Invalid \`${name}\` param: ${why}`)

/**
 * Missing and null are alike: the fallback if there is one, otherwise a refusal. An empty string
 * counts as given and passes, and a length of exactly `max` is allowed.
 */
export function text(params: Record<string, unknown>, name: string, options: { fallback?: string; max?: number } = {}): string {
  const value = params[name]
  if (value === undefined || value === null) {
    if (options.fallback !== undefined) return options.fallback
    throw errors.argument(`Param "${name}" is not optional.`)
  }
  if (typeof value !== 'string') throw bad(name, 'Value must be a valid string')
  if (options.max !== undefined && value.length > options.max) throw bad(name, `Value must be a valid string and no longer than ${options.max} chars`)
  return value
}

/**
 * Takes the strings `true` and `false` as well as real booleans; anything else, such as 1, is
 * refused.
 */
export function bool(params: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = params[name]
  if (value === undefined || value === null) return fallback
  if (value === 'true' || value === 'false') return value === 'true'
  if (typeof value !== 'boolean') throw bad(name, 'Value must be a valid boolean')
  return value
}

/**
 * Both bounds are allowed values. Unlike `bool` it converts nothing, so the string `"5"` is
 * refused. The fallback is returned without a range check.
 */
export function integer(params: Record<string, unknown>, name: string, fallback: number | undefined, min: number, max: number): number | undefined {
  const value = params[name]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw bad(name, `Value must be a valid range between ${min} and ${max}`)
  return value
}

/**
 * The fallback is returned as it is, not copied, so a caller that changes the result would change
 * the list it passed in.
 */
export function texts(params: Record<string, unknown>, name: string, fallback: string[], options: { max?: number } = {}): string[] {
  const value = params[name]
  if (value === undefined || value === null) return fallback
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw bad(name, 'Value must be a valid array of strings')
  if (options.max !== undefined && value.length > options.max) throw bad(name, `Value must be an array of no more than ${options.max} items`)
  return value as string[]
}

/**
 * Changes the record it is given and returns the same object. An existing `createdAt` is kept, so
 * create and update can both use it.
 */
export function stamp<T extends { createdAt?: string; updatedAt?: string }>(record: T): T {
  const now = nowIso()
  record.createdAt ??= now
  record.updatedAt = now
  return record
}

/**
 * A record without a date gets one for the answer only; nothing is written back to it.
 */
export const created = (r: { createdAt?: string }) => r.createdAt ?? nowIso(0)
export const updated = (r: { updatedAt?: string; createdAt?: string }) => r.updatedAt ?? created(r)
