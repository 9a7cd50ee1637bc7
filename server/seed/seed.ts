// Fills a data folder with the story catalogue: books, then their covers; default
// readings come after, once the server listens. Idempotent: what is there is kept.
import type { ServerContext } from '../context'
import { findCollection } from '../schema'
import { formatDate } from '../ids'
import { storeServerFile } from '../storage/routes'
import { validateData } from '../databases/validate'
import { loadCatalogue, catalogueDir } from './catalogue'

export const CATALOGUE = { databaseId: 'Nestavo', collectionId: 'books', bucketId: 'nestavo' } as const
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The id follows from the book's alone, so a run that stopped after storing a cover finds it again
 * and does not store it twice: book `fox` has `cover-fox`.
 */
export const coverFileId = (bookId: string) => `cover-${bookId}`

export interface SeededBook {
  id: string
  content: string
  defaultVoiceFileId: string | null
}

export async function seedCatalogue(ctx: ServerContext, options: { dir?: string; now?: number } = {}): Promise<{ added: number; books: SeededBook[] }> {
  const books = findCollection(ctx.schema, CATALOGUE.collectionId)
  if (!books) throw new Error('schema has no books collection')
  // One moment serves the whole run, so the books keep their exact spacing: `created_days_ago` 3
  // is 259,200,000 ms before it.
  const now = options.now ?? Date.now()
  const catalogue = loadCatalogue(options.dir ?? catalogueDir)
  let added = 0
  for (const book of catalogue) {
    if (ctx.documents.get(books, book.id)) continue
    const fileId = coverFileId(book.id)
    if (!ctx.files.get(CATALOGUE.bucketId, fileId)) {
      // The cover goes in before the document that names it, so a failure here leaves the book
      // absent and the next run tries it again.
      await storeServerFile(ctx, { bucketId: CATALOGUE.bucketId, fileId, name: book.cover.split('/').pop() ?? `${book.id}.png`, sourcePath: book.coverPath, permissions: ['read("users")'] })
    }
    const data = validateData(
      books,
      {
        title: book.title,
        author: book.author,
        description: book.description,
        content: book.content,
        category: book.category,
        cover_file_id: fileId,
        created_at: new Date(now - book.created_days_ago * DAY_MS).toISOString(),
        is_featured: book.is_featured,
        default_voice_file_id: null,
      },
      'create',
    )
    ctx.documents.insert(books, book.id, data, [], formatDate(new Date(now)))
    added++
  }
  // Documents are read back because books kept from an earlier run may already have a reading,
  // which the catalogue entry does not know.
  const seeded = catalogue.map((book) => {
    const doc = ctx.documents.get(books, book.id)
    const fileId = doc?.data.default_voice_file_id
    return { id: book.id, content: book.content, defaultVoiceFileId: typeof fileId === 'string' && fileId !== '' ? fileId : null }
  })
  return { added, books: seeded }
}

/** Removes every book with its cover and default reading, so the next seed rebuilds the catalogue. */
export async function clearCatalogue(ctx: ServerContext): Promise<number> {
  const books = findCollection(ctx.schema, CATALOGUE.collectionId)
  if (!books) throw new Error('schema has no books collection')
  let removed = 0
  for (;;) {
    // The offset stays 0 because each round deletes the page it has read; moving it on would skip
    // books. With 250 books the rounds take 100, 100 and 50, and a fourth finds none and ends the
    // loop.
    const { documents } = ctx.documents.list(books, { filters: [], orders: [], limit: 100, offset: 0, select: null, cursorAfter: null, cursorBefore: null }, null)
    if (documents.length === 0) break
    for (const doc of documents) {
      for (const key of ['cover_file_id', 'default_voice_file_id']) {
        const fileId = doc.data[key]
        const row = typeof fileId === 'string' && fileId !== '' ? ctx.files.get(CATALOGUE.bucketId, fileId) : undefined
        // Files go before their document: it holds the reading's id, so after a stop in between
        // the next call can still find what is left.
        if (row) await ctx.files.remove(row)
      }
      ctx.documents.delete(books, doc)
      removed++
    }
  }
  return removed
}
