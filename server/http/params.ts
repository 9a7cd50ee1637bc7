// Reading request parameters the way the SDKs send them.
import type { FastifyRequest } from 'fastify'
import { errors } from './errors'
import { isPlainObject } from '../databases/validate'

/** A GET array parameter flattened as name[0]=…&name[1]=… (or name[]=…, or name=…), in index order. */
export function queryArray(request: FastifyRequest, name: string): string[] {
  const query = (request.query ?? {}) as Record<string, string | string[] | undefined>
  // The index is kept beside each value, since the order of keys in the query string need not
  // follow the indexes.
  const indexed: [number, string][] = []
  const plain: string[] = []
  for (const [key, raw] of Object.entries(query)) {
    // A key that is repeated in the query arrives as an array, so single and repeated values are
    // brought to one form.
    const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]
    if (key === name || key === `${name}[]`) plain.push(...values)
    else {
      // An index has one to three digits; name[1000] does not match and is left out.
      const match = /^(.+)\[(\d{1,3})\]$/.exec(key)
      if (match && match[1] === name) for (const v of values) indexed.push([Number(match[2]), v])
    }
  }
  // Compares as numbers, so 10 sorts after 2. For name[10]=c&name[2]=b&name[]=a the result is a,
  // b, c, with unindexed values first.
  indexed.sort((a, b) => a[0] - b[0])
  return [...plain, ...indexed.map(([, v]) => v)]
}

/**
 * A missing or null body becomes an empty object, so callers can look up fields without a check of
 * their own.
 */
export function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body
  if (value === undefined || value === null) return {}
  if (!isPlainObject(value)) throw errors.argument('The request body must be a JSON object.')
  return value
}

/**
 * An empty string counts as absent: it fails when the parameter is required and gives undefined
 * otherwise, so a returned string is never empty.
 */
export function stringParam(params: Record<string, unknown>, name: string, options: { required?: boolean; max?: number } = {}): string | undefined {
  const value = params[name]
  if (value === undefined || value === null || value === '') {
    if (options.required) throw errors.argument(`Param "${name}" is not optional.`)
    return undefined
  }
  if (typeof value !== 'string') throw errors.argument(`Invalid \`${name}\` param: Value must be a valid string`)
  // Length is counted in UTF-16 units, and a value of exactly `max` passes.
  if (options.max !== undefined && value.length > options.max) throw errors.argument(`Invalid \`${name}\` param: Value must be a valid string and no longer than ${options.max} chars`)
  return value
}
