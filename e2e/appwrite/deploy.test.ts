// What `npm run deploy` (run once by the tier's global setup) left on the real
// Appwrite: the structure of appwrite.json, the function built and ready, the
// catalogue, and a default reading for every story that the player can play.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Client, Databases, Functions, Query, Storage, type Models } from 'node-appwrite'
import { describe, expect, inject, test } from 'vitest'
import { repositoryRoot } from '../../server/app'
import { decodeMp3 } from '../../functions/voice/test/decode'
import { parseTimings } from '../../src/player/timings'
import { appwriteTarget } from './target'

const target = appwriteTarget()
/**
 * The client signs its calls with an API key, not a user's session, so the reads below are not
 * narrowed to what one user may see.
 */
const client = new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey)
const databases = new Databases(client)
const storage = new Storage(client)
const functions = new Functions(client)

/**
 * Only the parts of appwrite.json compared below. The parsed JSON is cast to this shape without a
 * check, so a key absent from the file is undefined at run time.
 */
interface ProjectFile {
  databases: { $id: string }[]
  collections: {
    $id: string
    databaseId: string
    documentSecurity: boolean
    $permissions: string[]
    attributes: Record<string, unknown>[]
    indexes: { key: string; type: string; attributes: string[]; orders?: string[] }[]
  }[]
  buckets: { $id: string; fileSecurity: boolean; maximumFileSize: number; allowedFileExtensions: string[]; $permissions: string[] }[]
  functions: { $id: string; runtime: string; execute: string[]; scopes: string[]; schedule: string; timeout: number; entrypoint: string }[]
}
/**
 * Read while the module loads, because `test.each` needs the list of collections before any test
 * runs.
 */
const declared = JSON.parse(readFileSync(join(repositoryRoot, 'appwrite.json'), 'utf8')) as ProjectFile

type Book = Models.Document & { title: string; content: string; default_voice_file_id: string | null; default_voice_timings: string | null; cover_file_id: string | null }

/**
 * Pages through the collection by cursor: each request starts after the last id of the page
 * before, and the first one has no cursor.
 */
async function allBooks(): Promise<Book[]> {
  const out: Book[] = []
  for (let cursor: string | null = null; ; ) {
    const page: Models.DocumentList<Book> = await databases.listDocuments<Book>('Nestavo', 'books', [Query.limit(100), ...(cursor ? [Query.cursorAfter(cursor)] : [])])
    out.push(...page.documents)
    // A page of fewer than 100 is the last. Exactly 100 books therefore take two requests, the
    // second empty; returning here also means the next line never indexes an empty page.
    if (page.documents.length < 100) return out
    cursor = page.documents[page.documents.length - 1].$id
  }
}

describe('npm run deploy on the real Appwrite', () => {
  test('ran through, in its own time', () => {
    const seconds = inject('deploySeconds')
    // The output is checked only when the setup passed on the path of a deploy log.
    if (inject('deployLog')) {
      const output = readFileSync(inject('deployLog'), 'utf8')
      expect(output).toContain(`VITE_APPWRITE_ENDPOINT=${target.endpoint}`)
      expect(output).toContain(`VITE_APPWRITE_PROJECT_ID=${target.projectId}`)
      // The endpoint and project id belong in the output, but the API key must not be printed.
      expect(output).not.toContain(target.apiKey)
      console.log(`deploy took ${seconds.toFixed(1)} s`)
    }
  })

  test.each(declared.collections.map((c) => [c.$id, c] as const))('collection %s has every attribute and index of appwrite.json, available', async (_id, want) => {
    const got = await databases.getCollection(want.databaseId, want.$id)
    expect(got.documentSecurity).toBe(want.documentSecurity)
    // The order of permissions carries no meaning, so both sides are sorted, as copies because
    // `sort` changes an array in place.
    expect([...got.$permissions].sort()).toEqual([...want.$permissions].sort())
    // Appwrite 1.6.2 serves a collection from its cache, which can keep an attribute "processing"
    // after it is made; the attribute and index lists read the attributes themselves, as the deploy does.
    const attributes = (await databases.listAttributes(want.databaseId, want.$id, [Query.limit(100)])).attributes as unknown as Record<string, unknown>[]
    const indexes = (await databases.listIndexes(want.databaseId, want.$id, [Query.limit(100)])).indexes
    for (const a of want.attributes) {
      const found = attributes.find((x) => x.key === a.key)
      expect(found, `${want.$id}.${String(a.key)}`).toBeDefined()
      for (const field of ['type', 'required', 'array', 'size', 'min', 'max', 'format', 'elements', 'default'] as const) {
        // Only what the file states is compared: an attribute declared without `default` is not
        // checked for one. `toEqual` is needed since `elements` is a list.
        if (field in a && a[field] !== undefined) expect(found?.[field], `${want.$id}.${String(a.key)}.${field}`).toEqual(a[field])
      }
      expect(found?.status).toBe('available')
    }
    // Every declared key was found above, so equal counts mean the server holds no attribute
    // beyond them.
    expect(attributes.length).toBe(want.attributes.length)
    for (const i of want.indexes) {
      const found = indexes.find((x) => x.key === i.key)
      expect(found, `${want.$id} index ${i.key}`).toBeDefined()
      expect(found?.type).toBe(i.type)
      // Compared unsorted, because the order of the attributes is part of what an index is.
      expect(found?.attributes).toEqual(i.attributes)
      expect(found?.status).toBe('available')
    }
  })

  test('the bucket is as declared', async () => {
    for (const want of declared.buckets) {
      const got = await storage.getBucket(want.$id)
      expect(got.fileSecurity).toBe(want.fileSecurity)
      expect(got.maximumFileSize).toBe(want.maximumFileSize)
      expect([...got.allowedFileExtensions].sort()).toEqual([...want.allowedFileExtensions].sort())
      expect([...got.$permissions].sort()).toEqual([...want.$permissions].sort())
    }
  })

  test('the function is built from the archive and ready, with its schedule and scopes', async () => {
    for (const want of declared.functions) {
      const got = await functions.get(want.$id)
      expect(got.runtime).toBe(want.runtime)
      expect(got.schedule).toBe(want.schedule)
      expect(got.timeout).toBe(want.timeout)
      expect([...got.scopes].sort()).toEqual([...want.scopes].sort())
      expect(got.execute).toEqual(want.execute)
      // The id of the active deployment, which the next call needs to look up its build status.
      expect(got.deployment).not.toBe('')
      const deployment = await functions.getDeployment(want.$id, got.deployment)
      expect(deployment.status).toBe('ready')
      const variables = await functions.listVariables(want.$id)
      // Only the variable's presence is checked, by key; its value is not looked at.
      expect(variables.variables.map((v) => v.key)).toContain('VOICE_READING_SECRET')
    }
  })

  test('100 stories, each with a cover and a default reading that decodes as MP3 and matches its timings', async () => {
    const books = await allBooks()
    expect(books.length).toBe(100)
    // Faults are gathered instead of asserted one by one, so a single run names every story that
    // needs attention.
    const problems: string[] = []
    let next = 0
    const lane = async () => {
      while (next < books.length) {
        // The six lanes share `next`. There is no `await` between the loop's check and this
        // increment, so no two lanes can take the same book.
        const book = books[next++]
        if (!book.cover_file_id) problems.push(`${book.$id}: no cover`)
        if (!book.default_voice_file_id) {
          problems.push(`${book.$id}: no default reading`)
          // Without a file there is nothing to download or decode, so the lane moves on to its
          // next book.
          continue
        }
        // The bucket's id is lower case, unlike the database's id in `allBooks`.
        const file = await storage.getFile('nestavo', book.default_voice_file_id)
        if (file.mimeType !== 'audio/mpeg') problems.push(`${book.$id}: reading is ${file.mimeType}`)
        const bytes = new Uint8Array(await storage.getFileDownload('nestavo', book.default_voice_file_id))
        if (bytes.length !== file.sizeOriginal) problems.push(`${book.$id}: ${bytes.length} bytes of ${file.sizeOriginal}`)
        const decoded = await decodeMp3(bytes)
        // For example, 48,000 samples at 24,000 Hz make 2.0 s.
        const seconds = decoded.samples.length / decoded.sampleRate
        if (decoded.errors > 0 || seconds < 1) problems.push(`${book.$id}: ${decoded.errors} decode errors, ${seconds.toFixed(1)} s`)
        const timings = parseTimings(book.default_voice_timings, book.content.length)
        // This is undefined both when there are no parsed timings and when their list is empty,
        // and either counts as a problem below.
        const lastMs = timings?.[timings.length - 1]?.end
        // The last timing may run up to one second past the audio: for a reading of 12.0 s an end
        // of 13,000 ms passes and 13,001 ms is reported.
        if (lastMs === undefined || lastMs > seconds * 1000 + 1000) problems.push(`${book.$id}: timings end at ${String(lastMs)} ms of ${seconds.toFixed(1)} s`)
      }
    }
    // Six books are in progress at a time. A call that throws in any lane rejects the whole wait
    // and fails the test at once, without the gathered list.
    await Promise.all(Array.from({ length: 6 }, lane))
    expect(problems).toEqual([])
  }, 600_000)
})
