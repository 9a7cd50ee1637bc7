// The catalogue import: a client of the API with a key (node-appwrite), the same
// against this server and against a real Appwrite. Books and their covers first,
// then each story's default reading, made by the `voice` function itself.
// Idempotent: what is there is kept.
import cliProgress from 'cli-progress'
import { AppwriteException, Databases, Functions, Permission, Query, Role, Storage, type Models } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { bucketId, collectionIds, databaseId, functionIds, type BookFields } from '../../project/appwrite'
import { keyClient } from './keyClient'
import { catalogueDir, loadCatalogue } from './catalogue'

const READING_ATTEMPTS = 3

export const CATALOGUE = { databaseId, collectionId: collectionIds.books, bucketId, functionId: functionIds.voice } as const
/** What the import's key needs, in Appwrite's scope names. */
export const IMPORT_SCOPES = ['documents.read', 'documents.write', 'files.read', 'files.write', 'execution.read', 'execution.write']
const DAY_MS = 24 * 60 * 60 * 1000
// Readings asked at once: enough that the function's engine threads never wait for the
// next story's round trips (each story is split over the threads), few enough not to pile up work.
const STORIES_AT_ONCE = 8
const BOOKS_AT_ONCE = 8
const FIRST_POLL_MS = 50

export const coverFileId = (bookId: string) => `cover-${bookId}`

export interface ImportTarget {
  endpoint: string
  projectId: string
  apiKey: string
}

export interface ImportOptions {
  /** A catalogue folder other than server/seed/catalogue. */
  dir?: string
  now?: number
  /** Remove every book with its cover and default reading first. */
  reset?: boolean
  /** Skip the default readings (books and covers only). */
  readings?: boolean
  /** The longest wait between two asks about a running execution, milliseconds (the first ask comes sooner). */
  pollMs?: number
  log?: (message: string) => void
}

export interface ImportResult {
  removed: number
  added: number
  /** Default readings made now. */
  readings: number
  /** Stories whose default reading could not be made, with why. */
  failed: { bookId: string; reason: string }[]
}

interface BookDocument extends Models.Document, BookFields {}

const isCode = (error: unknown, code: number) => error instanceof AppwriteException && error.code === code

export async function importCatalogue(target: ImportTarget, options: ImportOptions = {}): Promise<ImportResult> {
  const client = keyClient(target.endpoint, target.projectId, target.apiKey)
  const databases = new Databases(client)
  const storage = new Storage(client)
  const functions = new Functions(client)
  const log = options.log ?? (() => undefined)
  const { databaseId, collectionId, bucketId } = CATALOGUE
  const result: ImportResult = { removed: 0, added: 0, readings: 0, failed: [] }

  const removeFile = async (fileId: string | null | undefined) => {
    if (!fileId) return
    await storage.deleteFile(bucketId, fileId).catch((error: unknown) => {
      if (!isCode(error, 404)) throw error
    })
  }
  const getBook = async (id: string) => {
    try {
      return await databases.getDocument<BookDocument>(databaseId, collectionId, id)
    } catch (error) {
      if (isCode(error, 404)) return null
      throw error
    }
  }

  if (options.reset) {
    for (;;) {
      const { documents } = await databases.listDocuments<BookDocument>(databaseId, collectionId, [Query.limit(100)])
      if (documents.length === 0) break
      for (const doc of documents) {
        await removeFile(doc.cover_file_id)
        await removeFile(doc.default_voice_file_id)
        await databases.deleteDocument(databaseId, collectionId, doc.$id)
        result.removed++
      }
    }
    log(`已删除 ${result.removed} 个故事`)
  }

  const now = options.now ?? Date.now()
  const catalogue = loadCatalogue(options.dir ?? catalogueDir)
  // A few stories at once: each is a cover upload and a document, round trips that wait on each other only within a story.
  const books: BookDocument[] = new Array(catalogue.length)
  await eachAtOnce(catalogue.length, BOOKS_AT_ONCE, async (i) => {
    const book = catalogue[i]
    const existing = await getBook(book.id)
    if (existing) {
      books[i] = existing
      return
    }
    const fileId = coverFileId(book.id)
    try {
      await storage.createFile(bucketId, fileId, InputFile.fromPath(book.coverPath, book.cover.split('/').pop() ?? `${book.id}.png`), [Permission.read(Role.users())])
    } catch (error) {
      // A cover left by an import that stopped before its book: keep it.
      if (!isCode(error, 409)) throw error
    }
    books[i] = await databases.createDocument<BookDocument>(databaseId, collectionId, book.id, {
      title: book.title,
      author: book.author,
      description: book.description,
      content: book.content,
      category: book.category,
      cover_file_id: fileId,
      created_at: new Date(now - book.created_days_ago * DAY_MS).toISOString(),
      is_featured: book.is_featured,
    })
    result.added++
  })
  if (result.added > 0) log(`已导入 ${result.added} 个故事`)
  if (options.readings === false) return result

  // Stories that have their reading keep it: a second import makes nothing again.
  const todo = books.filter((book) => !book.default_voice_file_id && (book.content ?? '').trim() !== '')
  if (todo.length === 0) return result
  const bar = process.stdout.isTTY
    ? new cliProgress.SingleBar({ format: '默认朗读 [{bar}] {value}/{total} 个故事 | 剩余 {eta_formatted}', hideCursor: true }, cliProgress.Presets.shades_classic)
    : null
  bar?.start(todo.length, 0)
  const pollMs = options.pollMs ?? 500
  // A reading that fails is asked for again (a busy machine, a runtime started anew): the
  // function keeps what exists, so a retry makes nothing twice. What still fails is reported.
  const readingOf = async (book: BookDocument) => {
    let reason = ''
    for (let attempt = 0; attempt < READING_ATTEMPTS; attempt++) {
      try {
        reason = await makeReading(book)
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error)
      }
      if (reason === '') return
    }
    result.failed.push({ bookId: book.$id, reason })
  }
  /** Makes one story's reading; answers why it failed, or '' once it is stored. */
  const makeReading = async (book: BookDocument): Promise<string> => {
    // Asynchronous: a long story may take longer than the 30 s a synchronous execution is waited for.
    let execution = await functions.createExecution(CATALOGUE.functionId, JSON.stringify({ default_reading: { book_id: book.$id } }), true)
    // Asked about soon at first (most stories take well under a second), then less and less often.
    for (let wait = FIRST_POLL_MS; execution.status === 'waiting' || execution.status === 'processing'; wait = Math.min(pollMs, wait * 2)) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, wait)))
      execution = await functions.getExecution(CATALOGUE.functionId, execution.$id)
    }
    const stored = await getBook(book.$id)
    if (execution.status === 'completed' && execution.responseStatusCode === 200 && stored?.default_voice_file_id) {
      result.readings++
      return ''
    }
    return `execution ${execution.$id}: ${execution.status}, ${execution.responseStatusCode}${execution.errors ? `: ${execution.errors.split('\n')[0]}` : ''}`
  }
  try {
    let next = 0
    let done = 0
    const lane = async () => {
      while (next < todo.length) {
        await readingOf(todo[next++])
        done++
        if (bar) bar.increment()
        // Piped output (a log, CI) gets a line every tenth story instead of a bar.
        else if (done % 10 === 0 || done === todo.length) log(`默认朗读 ${done}/${todo.length} 个故事`)
      }
    }
    await Promise.all(Array.from({ length: Math.min(STORIES_AT_ONCE, todo.length) }, lane))
  } finally {
    bar?.stop()
  }
  if (result.readings > 0) log(`已生成 ${result.readings} 个默认朗读`)
  return result
}

/** Runs `task` for 0 … count-1, at most `atOnce` at a time; the first failure fails the whole. */
async function eachAtOnce(count: number, atOnce: number, task: (index: number) => Promise<void>): Promise<void> {
  let next = 0
  let failed = false
  const lane = async () => {
    try {
      while (next < count && !failed) await task(next++)
    } catch (error) {
      failed = true
      throw error
    }
  }
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, lane))
}
