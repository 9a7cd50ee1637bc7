// The Appwrite form of stored documents, for the routes and the reader threads alike.
import type { CollectionDefinition } from '../schema'
import type { ParsedQueries } from './queries'
import type { StoredDocument } from './store'
import { fromColumn } from './validate'

export function documentModel(databaseId: string, c: CollectionDefinition, doc: StoredDocument, select: string[] | null = null, single = false) {
  const full: Record<string, unknown> = {
    $id: doc.id,
    $collectionId: c.id,
    $databaseId: databaseId,
    $createdAt: doc.createdAt,
    $updatedAt: doc.updatedAt,
    $permissions: doc.permissions,
  }
  for (const a of c.attributes) full[a.key] = fromColumn(a, doc.data[a.key] ?? null)
  if (!select || select.includes('*')) return full
  // Measured on Appwrite 1.6.2 (the differential table): a selection keeps no system
  // attribute it does not name, $id and $permissions included.
  const picked: Record<string, unknown> = {}
  for (const key of select) picked[key] = full[key]
  // Appwrite's get keeps where the document lives beside the picked attributes; its list keeps
  // only what was picked. (A get it answers from its cache carries $id and $permissions too.)
  if (single) Object.assign(picked, { $databaseId: databaseId, $collectionId: c.id })
  return picked
}

/** A list's answer: the total and the page in Appwrite's form. */
export function listBody(c: CollectionDefinition, query: ParsedQueries, list: { total: number; documents: StoredDocument[] }) {
  return { total: list.total, documents: list.documents.map((d) => documentModel(c.databaseId, c, d, query.select)) }
}
