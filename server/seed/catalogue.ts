// Reads the story catalogue (books.json and its covers) and checks its shape.
import { readFileSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Reads books.json from a folder, checks each entry field by field and returns the books with the
 * absolute path of their cover added. The category list serves both as the compile-time union and
 * as the runtime check, so the two cannot drift apart. The first entry that breaks a rule throws
 * with its index, and no partial list comes back.
 */
export const categories = ['童话', '唐诗', '寓言', '神话', '启蒙'] as const
export type Category = (typeof categories)[number]

export interface CatalogueBook {
  id: string
  title: string
  author: string
  description: string
  content: string
  category: Category
  created_days_ago: number
  is_featured: boolean
  /** Relative to the catalogue folder, e.g. covers/<file>.png */
  cover: string
}

export const catalogueDir = join(dirname(fileURLToPath(import.meta.url)), 'catalogue')

export function loadCatalogue(dir = catalogueDir): (CatalogueBook & { coverPath: string })[] {
  const raw = JSON.parse(readFileSync(join(dir, 'books.json'), 'utf8')) as unknown
  if (!Array.isArray(raw)) throw new Error('books.json must hold an array of books')
  const root = resolve(dir)
  return raw.map((entry, i) => {
    const book = entry as CatalogueBook
    const where = `books.json entry ${i}`
    for (const key of ['id', 'title', 'author', 'description', 'content', 'category', 'cover'] as const) {
      if (typeof book[key] !== 'string') throw new Error(`${where}: "${key}" must be a text`)
    }
    if (!categories.includes(book.category)) throw new Error(`${where}: "category" must be one of ${categories.join(', ')}`)
    if (typeof book.created_days_ago !== 'number' || typeof book.is_featured !== 'boolean') throw new Error(`${where}: created_days_ago and is_featured are required`)
    // Resolving first collapses any ".." so the prefix test sees the final path: "covers/a.png"
    // passes, "../a.png" throws. The separator keeps a sibling folder whose name merely begins
    // with the root's name from passing.
    const coverPath = resolve(root, book.cover)
    if (!coverPath.startsWith(root + sep)) throw new Error(`${where}: cover must lie inside the catalogue folder`)
    return { ...book, coverPath }
  })
}
