// Parses Appwrite's JSON queries ({method, attribute, values}) against a collection's
// attributes. Compiling them to SQL is the store's job; here only shape and types.
import { errors } from '../http/errors'
import type { AttributeDefinition, CollectionDefinition } from '../schema'
import { isPlainObject, normaliseDate } from './validate'

export const DEFAULT_LIMIT = 25
export const MAX_LIMIT = 5000
/**
 * Checked against the whole list before any query is parsed, so a list of 101 fails without its
 * texts being read.
 */
const MAX_QUERIES = 100
/**
 * Counted as string length, in UTF-16 units, and checked ahead of JSON.parse so that an overlong
 * text is never parsed.
 */
const MAX_QUERY_LENGTH = 4096
const MAX_VALUES = 100

export type FilterMethod =
  | 'equal' | 'notEqual' | 'lessThan' | 'lessThanEqual' | 'greaterThan' | 'greaterThanEqual'
  | 'isNull' | 'isNotNull' | 'search' | 'startsWith' | 'endsWith' | 'contains' | 'between'

export interface Filter {
  method: FilterMethod
  attribute: string
  /**
   * Already converted by typedValue: a boolean arrives as 0 or 1, a datetime as a string. Empty
   * for isNull and isNotNull.
   */
  values: (string | number)[]
}

export interface Order {
  attribute: string
  direction: 'ASC' | 'DESC'
}

export interface ParsedQueries {
  filters: Filter[]
  /**
   * Kept in the order the queries came; an attribute named twice appears twice.
   */
  orders: Order[]
  limit: number
  offset: number
  /**
   * Null means no select query was given, and documentModel then returns the full document.
   */
  select: string[] | null
  /**
   * At most one of the two cursors is set; parseQueries rejects both together.
   */
  cursorAfter: string | null
  cursorBefore: string | null
}

/** Attributes every document has, beside the collection's own. */
export const SYSTEM_ATTRIBUTES: Record<string, AttributeDefinition> = {
  $id: { key: '$id', type: 'string', size: 36, required: true },
  $createdAt: { key: '$createdAt', type: 'datetime', required: true },
  $updatedAt: { key: '$updatedAt', type: 'datetime', required: true },
}

/**
 * Fewest and most values for each filter method, both inclusive. parseOne also uses a missing
 * entry to reject a method, so a new FilterMethod needs a row here before it can be used.
 */
const VALUE_COUNT: Partial<Record<FilterMethod, [number, number]>> = {
  equal: [1, MAX_VALUES],
  notEqual: [1, 1],
  lessThan: [1, 1], lessThanEqual: [1, 1], greaterThan: [1, 1], greaterThanEqual: [1, 1],
  isNull: [0, 0], isNotNull: [0, 0],
  search: [1, 1], startsWith: [1, 1], endsWith: [1, 1], contains: [1, MAX_VALUES],
  between: [2, 2],
}

/**
 * System attributes are looked up first, so they win over a collection attribute with the same
 * key.
 */
function attributeOf(collection: CollectionDefinition, key: unknown): AttributeDefinition {
  if (typeof key !== 'string' || key === '') throw errors.queryInvalid('Attribute is required')
  const attribute = SYSTEM_ATTRIBUTES[key] ?? collection.attributes.find((a) => a.key === key)
  if (!attribute) throw errors.queryInvalid(`Attribute not found in schema: ${key}`)
  return attribute
}

/** One query value typed as the attribute stores it (booleans as 0/1, dates normalised). */
function typedValue(attribute: AttributeDefinition, method: FilterMethod, value: unknown): string | number {
  const bad = () => errors.queryInvalid(`Query value is invalid for attribute "${attribute.key}"`)
  // Settled before the switch on type: these four need a string attribute, so contains with the
  // number 5 on an integer attribute is refused rather than passing the integer check.
  const textual = method === 'search' || method === 'startsWith' || method === 'endsWith' || method === 'contains'
  if (textual) {
    if (attribute.type !== 'string' || typeof value !== 'string') throw bad()
    return value
  }
  switch (attribute.type) {
    case 'string':
      if (typeof value !== 'string') throw bad()
      return value
    case 'integer':
      // Beyond 2^53 - 1 a JavaScript number can no longer hold every integer exactly, so larger
      // values are refused, as are fractions such as 1.5.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad()
      return value
    case 'double':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bad()
      return value
    case 'boolean':
      if (typeof value !== 'boolean') throw bad()
      return value ? 1 : 0
    case 'datetime': {
      const date = typeof value === 'string' ? normaliseDate(value) : null
      if (date === null) throw bad()
      return date
    }
  }
}

/**
 * Adds one query to the shared out object. Filters, orders and selected keys accumulate, while a
 * repeated limit, offset or cursor overwrites the earlier one: limit 10 followed by limit 50
 * leaves 50.
 */
function parseOne(collection: CollectionDefinition, text: unknown, out: ParsedQueries, fulltext: Set<string>): void {
  if (typeof text !== 'string') throw errors.queryInvalid('Query must be a string')
  if (text.length > MAX_QUERY_LENGTH) throw errors.queryInvalid(`Query must be at most ${MAX_QUERY_LENGTH} characters`)
  let query: unknown
  try {
    query = JSON.parse(text)
  } catch {
    throw errors.queryInvalid('Syntax error')
  }
  if (!isPlainObject(query) || typeof query.method !== 'string') throw errors.queryInvalid('Query must have a method')
  const method = query.method
  // Only an absent list counts as empty; an explicit null fails the array check below.
  const rawValues = query.values === undefined ? [] : query.values
  if (!Array.isArray(rawValues)) throw errors.queryInvalid('Query values must be an array')
  const values: unknown[] = rawValues
  // The check given here is what justifies the callers' casts to number or string, since the
  // values come straight from parsed JSON.
  const single = (check: (v: unknown) => boolean, what: string): unknown => {
    if (values.length !== 1 || !check(values[0])) throw errors.queryInvalid(`${method} requires ${what}`)
    return values[0]
  }
  switch (method) {
    case 'limit': {
      const n = single((v) => Number.isSafeInteger(v), 'one whole number') as number
      if (n < 1 || n > MAX_LIMIT) throw errors.queryInvalid(`Invalid limit: Value must be a valid range between 1 and ${MAX_LIMIT}`)
      out.limit = n
      return
    }
    case 'offset': {
      const n = single((v) => Number.isSafeInteger(v), 'one whole number') as number
      if (n < 0 || n > 1_000_000) throw errors.queryInvalid('Invalid offset: Value must be a valid range between 0 and 1,000,000')
      out.offset = n
      return
    }
    case 'cursorAfter':
    case 'cursorBefore': {
      // Only the form is checked; whether such a document exists is not looked up here.
      const id = single((v) => typeof v === 'string' && v !== '', 'one document id') as string
      if (method === 'cursorAfter') out.cursorAfter = id
      else out.cursorBefore = id
      return
    }
    case 'select': {
      if (values.length === 0 || values.length > MAX_VALUES) throw errors.queryInvalid('select requires a list of attributes')
      const keys = values.map((v) => {
        if (v === '*') return '*'
        // A key starting with $ is matched against system names only, including three that
        // SYSTEM_ATTRIBUTES lacks and which are therefore selectable without being built-in filter
        // or order targets.
        if (typeof v === 'string' && (v.startsWith('$') ? v in SYSTEM_ATTRIBUTES || v === '$permissions' || v === '$collectionId' || v === '$databaseId' : collection.attributes.some((a) => a.key === v))) return v
        throw errors.queryInvalid(`Attribute not found in schema: ${String(v)}`)
      })
      // Several select queries add up: ["a"] and then ["b"] gives ["a", "b"]. Duplicates stay,
      // which is harmless because documentModel writes each key into one object.
      out.select = [...(out.select ?? []), ...keys]
      return
    }
    case 'orderAsc':
    case 'orderDesc': {
      if (values.length !== 0) throw errors.queryInvalid(`${method} takes no values`)
      const attribute = attributeOf(collection, query.attribute)
      out.orders.push({ attribute: attribute.key, direction: method === 'orderAsc' ? 'ASC' : 'DESC' })
      return
    }
  }
  // The cases above have all returned, so what remains is treated as a filter. The method is
  // looked up before the attribute, so an unknown method is the error reported even when the
  // attribute is missing too.
  const counts = VALUE_COUNT[method as FilterMethod]
  if (!counts) throw errors.queryInvalidAs(`Invalid query method: ${method}`)
  const attribute = attributeOf(collection, query.attribute)
  if (values.length < counts[0] || values.length > counts[1]) {
    // With no values, equal reports "1 to 100"; between with one value reports just "2", as its
    // bounds coincide.
    throw errors.queryInvalid(`${method} queries require ${counts[0] === counts[1] ? counts[0] : `${counts[0]} to ${counts[1]}`} values`)
  }
  if (method === 'search' && !fulltext.has(attribute.key)) {
    throw errors.queryInvalidAs(`Searching by attribute "${attribute.key}" requires a fulltext index.`)
  }
  out.filters.push({ method: method as FilterMethod, attribute: attribute.key, values: values.map((v) => typedValue(attribute, method as FilterMethod, v)) })
}

export function parseQueries(collection: CollectionDefinition, raw: unknown): ParsedQueries {
  // Accepts several shapes: undefined gives no queries, an object contributes its values, and a
  // lone string becomes a list of one. Null is wrapped as well, and parseOne then rejects it as
  // not a string.
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : typeof raw === 'object' && raw !== null ? Object.values(raw) : [raw]
  if (list.length > MAX_QUERIES) throw errors.queryInvalid(`At most ${MAX_QUERIES} queries are allowed`)
  // Each attribute of a fulltext index counts by itself, so an index over title and body permits
  // search on either.
  const fulltext = new Set(collection.indexes.filter((i) => i.type === 'fulltext').flatMap((i) => i.attributes))
  const out: ParsedQueries = { filters: [], orders: [], limit: DEFAULT_LIMIT, offset: 0, select: null, cursorAfter: null, cursorBefore: null }
  for (const text of list) parseOne(collection, text, out, fulltext)
  // Has to wait until the loop ends, as the cursors come from separate queries in either order.
  // Testing truthiness is enough because parseOne refuses empty ids.
  if (out.cursorAfter && out.cursorBefore) throw errors.queryInvalid('cursorAfter and cursorBefore cannot be combined')
  return out
}
