/*
 * Checks that a list read through the pool matches what the store gives on the main thread: same
 * page, same total, same error. One temporary database on disk serves the store, which writes to
 * it, and the pool's threads, which read it. The single test runs in stages that depend on each
 * other, since the threads warmed up first stay in use and the inserted book stays in the table.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { AppwriteError } from '../http/errors'
import { findCollection, schema } from '../schema'
import { listBody } from './model'
import { parseQueries } from './queries'
import { ReadPool } from './readers'
import { DocumentStore } from './store'
import { validateData } from './validate'

const books = findCollection(schema, 'books')!
let dir: string
let db: Db
let store: DocumentStore
let pool: ReadPool

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nestavo-readers-'))
  db = openDatabase(dir)
  store = new DocumentStore(db, schema)
  store.migrate()
  for (let i = 0; i < 60; i++) store.insert(books, `book-${i}`, validateData(books, { title: `${i % 3 === 0 ? '小猪' : '小熊'}的故事${i}`, category: '童话' }, 'create'), [], '2026-01-01T00:00:00.000+00:00')
  // The limit of 2 is explicit because the default follows the machine's cores and can be 0, which
  // would leave every list on the main thread.
  pool = new ReadPool(dir, store, 2)
})
afterAll(async () => {
  // The pool closes before the database, as closing it runs any queued lists through the store.
  await pool?.close()
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

const queries = (...q: object[]) => parseQueries(books, q.map((x) => JSON.stringify(x)))
/**
 * All n calls start in one go, without awaiting each other. In a burst of 20 the sixteenth can be
 * the first to count as load, so earlier ones may be answered on the main thread.
 */
const burst = <T>(n: number, run: () => T | Promise<T>) => Promise.all(Array.from({ length: n }, () => Promise.resolve(run())))
const parsed = (answers: string[]) => answers.map((a) => JSON.parse(a) as { total: number; documents: unknown[] })

it('under load, reader threads answer exactly what the main thread answers, errors included', async () => {
  const contains = queries({ method: 'contains', attribute: 'title', values: ['小猪'] }, { method: 'limit', values: [5] }, { method: 'offset', values: [2] })
  // The JSON round trip puts the expected value in the same form as the parsed answers.
  const expected = JSON.parse(JSON.stringify(listBody(books, contains, store.list(books, contains, null)))) as { total: number }
  // Bursts until the threads are up, then one more that they answer.
  await expect.poll(async () => (await burst(20, () => pool.list(books, contains, null)), pool.readyThreads), { timeout: 30_000 }).toBe(2)
  const answers = parsed(await burst(40, () => pool.list(books, contains, null)))
  for (const answer of answers) expect(answer).toEqual(expected)
  // Every third of 60 titles matches, so 20, whatever the page's limit of 5 and offset of 2.
  expect(expected.total).toBe(20)

  // A new document is seen at once: the threads read the same file.
  store.insert(books, 'book-new', validateData(books, { title: '小猪新书', category: '童话' }, 'create'), [], '2026-01-02T00:00:00.000+00:00')
  const after = parsed(await burst(20, () => pool.list(books, contains, null)))
  expect(after.every((a) => a.total === 21)).toBe(true)

  // A collection that changed since a thread last saw it is sent again (here: one attribute fewer).
  const narrower = { ...books, attributes: books.attributes.filter((a) => a.key !== 'author') }
  const narrowed = parsed(await burst(20, () => pool.list(narrower, contains, null)))
  expect(narrowed.every((a) => a.documents.every((d) => !('author' in (d as object)) && 'title' in (d as object)))).toBe(true)
  const again = parsed(await burst(20, () => pool.list(books, contains, null)))
  expect(again.every((a) => a.documents.every((d) => 'author' in (d as object)))).toBe(true)

  const badCursor = queries({ method: 'search', attribute: 'title', values: ['小猪'] }, { method: 'cursorAfter', values: ['no-such-book'] })
  // On the main thread the pool throws at once instead of returning a rejected promise; calling it
  // inside `then` lets one `catch` collect both kinds.
  const failures = await burst(20, () => Promise.resolve().then(() => pool.list(books, badCursor, null)).catch((e: unknown) => e))
  for (const failure of failures) expect([failure instanceof AppwriteError, (failure as AppwriteError).type]).toEqual([true, 'general_cursor_not_found'])
})
