import placeholderCoverUrl from '../../assets/placeholder-cover.svg'
import type { Book } from '../../backend/records'

/** One card of the story list. */
export interface BookItem {
  $id: string
  /** Cards, de-duplication and navigation use this one. */
  id: string
  title: string
  author: string
  description: string
  created_at: string
  category: string
  cover_file_id?: string
  cover_url: string
}

export { placeholderCoverUrl }

export function toBookItem(document: Book, coverUrl: (fileId: string) => string): BookItem {
  const coverFileId = document.cover_file_id || undefined
  return {
    $id: document.$id,
    id: document.$id,
    title: document.title ?? '',
    author: document.author ?? '',
    description: document.description ?? '',
    created_at: document.created_at ?? '',
    category: document.category ?? '',
    cover_file_id: coverFileId,
    cover_url: coverFileId ? coverUrl(coverFileId) : placeholderCoverUrl,
  }
}

/** Later duplicates (same `id`) dropped, first appearance kept. */
export function uniqueBooks(books: readonly BookItem[]): BookItem[] {
  const seen = new Set<string>()
  return books.filter((book) => {
    if (seen.has(book.id)) return false
    seen.add(book.id)
    return true
  })
}

/** A later page adds only the stories that are not listed yet, in the page's order. */
export function appendPage(books: readonly BookItem[], page: readonly BookItem[]): BookItem[] {
  const known = new Set(books.map((book) => book.id))
  return [...books, ...page.filter((book) => !known.has(book.id))]
}
