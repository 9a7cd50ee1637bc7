// The project's declared records as this server holds them: kept in the SQLite
// file, changed by the admin API (as Appwrite's CLI pushes them) or taken from
// appwrite.json at start.
import type { Db } from './database'
import { readMeta, writeMeta } from './database'
import type { Schema } from '../schema'

const KEY = 'project_schema'

export type Provision = 'file' | 'none'

export const emptySchema = (): Schema => ({ databases: [], collections: [], buckets: [], functions: [] })

export function readStoredSchema(db: Db): Schema {
  const text = readMeta(db, KEY)
  return text ? (JSON.parse(text) as Schema) : emptySchema()
}

export function saveSchema(db: Db, schema: Schema): void {
  writeMeta(db, KEY, JSON.stringify(schema))
}

function replaceById<T extends { id: string }>(stored: T[], declared: T[]): T[] {
  const ids = new Set(declared.map((d) => d.id))
  return [...declared, ...stored.filter((s) => !ids.has(s.id))]
}

/**
 * The schema a server starts with: what it stored, with every record of the
 * project file put in place of the stored one of the same id when provisioning from it.
 */
export function startingSchema(db: Db, provision: Provision, declared: Schema): Schema {
  const stored = readStoredSchema(db)
  if (provision === 'none') return stored
  const declaredCollections = new Set(declared.collections.map((c) => `${c.databaseId}/${c.id}`))
  const collections = [...declared.collections, ...stored.collections.filter((c) => !declaredCollections.has(`${c.databaseId}/${c.id}`))]
  return {
    databases: replaceById(stored.databases, declared.databases),
    collections,
    buckets: replaceById(stored.buckets, declared.buckets),
    functions: replaceById(stored.functions, declared.functions),
  }
}
