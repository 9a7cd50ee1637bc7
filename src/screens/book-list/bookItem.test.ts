/*
 * Checks how backend documents become list cards, and how a further page is joined to the cards
 * already held.
 */
import { describe, expect, test } from 'vitest'
import type { Book } from '../../backend/records'
import { appendPage, placeholderCoverUrl, toBookItem, uniqueBooks, type BookItem } from './bookItem'

/**
 * Lets a document leave out fields, which is how the fallbacks for absent values are reached.
 */
const doc = (fields: Partial<Book> & { $id: string }): Book => fields as Book
const item = (id: string): BookItem => toBookItem(doc({ $id: id, title: id }), (fileId) => `/view/${fileId}`)

describe('book items', () => {
  test('the cover comes from the bucket, or is the built-in placeholder', () => {
    const withCover = toBookItem(doc({ $id: 'b1', title: '咏鹅', cover_file_id: 'f1' }), (id) => `/view/${id}`)
    expect(withCover).toMatchObject({ $id: 'b1', id: 'b1', title: '咏鹅', cover_url: '/view/f1' })
    for (const cover_file_id of [undefined, null, '']) {
      // The callback's 'never' would appear as the cover if it were used for a missing file id.
      const without = toBookItem(doc({ $id: 'b2', cover_file_id }), () => 'never')
      expect(without.cover_url).toBe(placeholderCoverUrl)
      expect(without).toMatchObject({ title: '', description: '', created_at: '' })
    }
  })

  test('a later page adds only new stories; the shown list drops later duplicates', () => {
    // appendPage compares the page with the earlier list only, so b is dropped but c, repeated
    // within the page, stays twice until uniqueBooks removes it.
    const books = appendPage([item('a'), item('b')], [item('b'), item('c'), item('c')])
    expect(books.map((book) => book.id)).toEqual(['a', 'b', 'c', 'c'])
    expect(uniqueBooks(books).map((book) => book.id)).toEqual(['a', 'b', 'c'])
  })
})
