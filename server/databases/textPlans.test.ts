// Full-text lists take different roads by how common the term is and what else is asked;
// every road must give the answer of the plain rule: the term in the folded title, insertion order.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { findCollection, schema } from '../schema'
import { parseQueries } from './queries'
import { fold } from './search'
import { DocumentStore } from './store'
import { validateData } from './validate'

/**
 * Compares what store.list answers with plain filters and sorts over an array. The setup fills a
 * temporary SQLite database with 3000 generated books and keeps the same records in `all`, in
 * insertion order. Each search term then runs through five query combinations at two offsets, and
 * both the total and the ids on the page must match. The cases only read, so they share one
 * database.
 */
const books = findCollection(schema, 'books')!
const WORDS = ['小猪', '小熊', '月亮', '星星', 'Moon', 'café']
const CATEGORIES = ['童话', '唐诗', '寓言']
const all: { id: string; title: string; category: string; created_at: string }[] = []
let dir: string
let db: Db
let store: DocumentStore

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nestavo-text-plans-'))
  db = openDatabase(dir)
  store = new DocumentStore(db, schema)
  store.migrate()
  // transaction() returns a function, called at once here, so the 3000 inserts share one commit
  // instead of syncing one by one.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      // "小熊月亮" is rare (a few dozen), "小猪" common (about half), "café" common under any case.
      const title = i % 97 === 0 ? `小熊月亮${i}` : `${WORDS[i % 6]}${WORDS[(i * 7) % 6]}的故事${i}`
      // 7919 shares no factor with 3000, so every book gets its own minute and date order differs
      // from insertion order: book 1 lands on minute 1919, book 2 on minute 838.
      const book = { id: `book-${i}`, title, category: CATEGORIES[i % 3], created_at: new Date(Date.UTC(2025, 0, 1) + ((i * 7919) % 3000) * 60_000).toISOString() }
      all.push(book)
      store.insert(books, book.id, validateData(books, { title, category: book.category, created_at: book.created_at }, 'create'), [], '2026-01-01T00:00:00.000+00:00')
    }
  })()
})
afterAll(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

const q = (...list: object[]) => parseQueries(books, list.map((x) => JSON.stringify(x)))

it.each([
  ['小猪'], ['小熊月亮'], ['猪'], ['CAFE'], ['的故事1'], ['无此词'],
])('contains "%s" alone, with a category, with an order, with a list of ids', (term) => {
  const holds = all.filter((b) => fold(b.title).includes(fold(term)))
  const contains = { method: 'contains', attribute: 'title', values: [term] }
  const category = { method: 'equal', attribute: 'category', values: ['唐诗'] }
  const ids = all.filter((_, i) => i % 97 === 0 || i % 61 === 1).slice(0, 80).map((b) => b.id)
  // Sorts a copy, because sort works in place and `holds` must keep insertion order for the other
  // cases.
  const byDate = [...holds].sort((a, b) => b.created_at.localeCompare(a.created_at) || Number(a.id.slice(5)) - Number(b.id.slice(5)))
  const cases: [object[], typeof all][] = [
    [[contains], holds],
    [[contains, category], holds.filter((b) => b.category === '唐诗')],
    [[contains, { method: 'orderDesc', attribute: 'created_at' }], byDate],
    [[contains, category, { method: 'orderDesc', attribute: 'created_at' }], byDate.filter((b) => b.category === '唐诗')],
    [[contains, { method: 'equal', attribute: '$id', values: ids }], holds.filter((b) => ids.includes(b.id))],
  ]
  for (const [queries, expected] of cases) {
    for (const offset of [0, 7]) {
      const answer = store.list(books, q(...queries, { method: 'limit', values: [10] }, { method: 'offset', values: [offset] }), null)
      // A term found nowhere expects total 0 and an empty page at both offsets.
      expect(answer.total).toBe(Math.min(expected.length, 5000))
      expect(answer.documents.map((d) => d.id)).toEqual(expected.slice(offset, offset + 10).map((b) => b.id))
    }
  }
})
