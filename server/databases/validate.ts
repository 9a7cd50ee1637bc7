// Checks a document's data against its collection's attributes and turns it
// into column values (booleans as 0/1, dates in Appwrite's form).
import { formatDate } from '../ids'
import { errors } from '../http/errors'
import type { AttributeDefinition, CollectionDefinition } from '../schema'

/**
 * Turns untyped document data into values SQLite can hold, and back. validateData finds the
 * attribute for each key and hands the value to toColumn, which checks it by type and sends dates
 * through normaliseDate. The first value that does not fit throws, so a caller gets either a
 * complete record or none. fromColumn undoes the one change of type made on the way in, booleans
 * kept as numbers.
 */
export type ColumnValue = string | number | null
export type AttributeValue = string | number | boolean | null

const SYSTEM_KEYS = new Set(['$id', '$collectionId', '$databaseId', '$createdAt', '$updatedAt', '$permissions', '$sequence'])
/**
 * Checks the shape only: month 13 passes here and is caught by the NaN test in normaliseDate.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?)?(Z|[+-]\d{2}:?\d{2})?$/

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function normaliseDate(value: string): string | null {
  if (!ISO_DATE.test(value)) return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : formatDate(date)
}

/** A JSON value as stored for one attribute; throws document_invalid_structure when it does not fit. */
export function toColumn(attribute: AttributeDefinition, value: unknown): ColumnValue {
  // Appwrite says "format" for attributes that carry one: numbers (their range) and formatted strings.
  const label = attribute.type === 'integer' || attribute.type === 'double' || attribute.format ? 'format' : 'type'
  // Builds the error without throwing it; the `throw` stays at each call so that TypeScript
  // narrows `value` afterwards.
  const bad = (why: string) => errors.documentInvalid(`Attribute "${attribute.key}" has invalid ${label}. ${why}`)
  if (value === null) {
    if (attribute.required) throw errors.documentInvalid(`Missing required attribute "${attribute.key}"`)
    return null
  }
  switch (attribute.type) {
    case 'string':
      if (typeof value !== 'string') throw bad('Value must be a valid string')
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if (attribute.size !== undefined && [...value].length > attribute.size) throw bad(`Value must be a valid string and no longer than ${attribute.size} chars`)
      return value
    case 'integer':
    case 'double': {
      // Integers must also be safe ones: 1.5 and 2 ** 53 are refused, while a double may be any
      // finite number.
      const ok = typeof value === 'number' && Number.isFinite(value) && (attribute.type === 'double' || Number.isSafeInteger(value))
      if (!ok) throw bad(attribute.type === 'integer' ? 'Value must be a valid integer' : 'Value must be a valid float')
      const n = value as number
      // Both bounds are inclusive and either may be absent. Comparing with undefined keeps a bound
      // of 0 in force.
      if ((attribute.min !== undefined && n < attribute.min) || (attribute.max !== undefined && n > attribute.max)) {
        throw bad(`Value must be a valid range between ${attribute.min ?? '-∞'} and ${attribute.max ?? '∞'}`)
      }
      return n
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw bad('Value must be a valid boolean')
      return value ? 1 : 0
    case 'datetime': {
      const date = typeof value === 'string' ? normaliseDate(value) : null
      if (date === null) throw bad('Value must be valid date between 0000-01-01 00:00:00 and 9999-12-31 23:59:59.')
      return date
    }
  }
}

export function fromColumn(attribute: AttributeDefinition, value: ColumnValue): AttributeValue {
  // Covers undefined too, although the type excludes it, so a missing column reads as null.
  if (value === null || value === undefined) return null
  return attribute.type === 'boolean' ? value === 1 : value
}

/** Validates create or update data. On create, missing attributes get their default and required ones must be there. */
export function validateData(collection: CollectionDefinition, data: Record<string, unknown>, mode: 'create' | 'update'): Record<string, ColumnValue> {
  const byKey = new Map(collection.attributes.map((a) => [a.key, a]))
  const out: Record<string, ColumnValue> = {}
  for (const [key, value] of Object.entries(data)) {
    // Must come before the lookup, or a system key that is no attribute would be refused as
    // unknown.
    if (SYSTEM_KEYS.has(key)) continue
    const attribute = byKey.get(key)
    if (!attribute) throw errors.documentInvalid(`Unknown attribute: "${key}"`)
    out[key] = toColumn(attribute, value)
  }
  if (mode === 'create') {
    for (const attribute of collection.attributes) {
      // A key sent as null is already in `out` and stays null. With a default of 5, {} gives 5 but
      // an explicit null gives null.
      if (attribute.key in out) continue
      if (attribute.required) throw errors.documentInvalid(`Missing required attribute "${attribute.key}"`)
      // Defaults take the same path as sent values, so a default of true is stored as 1 and one
      // that breaks the attribute's limits throws.
      out[attribute.key] = attribute.default === undefined || attribute.default === null ? null : toColumn(attribute, attribute.default)
    }
  }
  return out
}
