import { readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { CatalogueBook } from '../catalogue'

const dir = dirname(fileURLToPath(import.meta.url))
const books = JSON.parse(readFileSync(join(dir, 'books.json'), 'utf8')) as CatalogueBook[]

const SAMPLE_ID = '6761e0a6000a3c5f1b20'
const CATEGORIES = ['童话', '唐诗', '寓言', '神话', '启蒙']
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// The same loose rule the title search is expected to follow: case-insensitive substring.
const titlesMatching = (term: string): string[] =>
  books.filter((b) => b.title.toLowerCase().includes(term.toLowerCase())).map((b) => b.title)

describe('story catalogue', () => {
  it('has only the expected fields, with the expected types', () => {
    const keys = ['author', 'category', 'content', 'cover', 'created_days_ago', 'description', 'id', 'is_featured', 'title']
    for (const book of books) {
      expect(Object.keys(book).sort(), book.title).toEqual(keys)
      for (const key of ['id', 'title', 'author', 'description', 'content', 'category', 'cover'] as const) {
        expect(typeof book[key], `${book.title}.${key}`).toBe('string')
        expect(book[key].trim(), `${book.title}.${key}`).not.toBe('')
      }
      expect(typeof book.is_featured).toBe('boolean')
      expect(Number.isFinite(book.created_days_ago)).toBe(true)
    }
  })

  it('uses distinct ids in the unique-id form, and distinct titles', () => {
    for (const { id } of books) expect(id).toMatch(/^[0-9a-f]{20}$/)
    expect(new Set(books.map((b) => b.id)).size).toBe(books.length)
    expect(new Set(books.map((b) => b.title)).size).toBe(books.length)
  })

  it('holds the sample story under its fixed id, not featured', () => {
    const sample = books.find((b) => b.id === SAMPLE_ID)
    expect(sample?.title).toBe('三只小猪')
    expect(sample?.is_featured).toBe(false)
  })

  it('features exactly three short stories from different categories', () => {
    const featured = books.filter((b) => b.is_featured)
    expect(featured).toHaveLength(3)
    expect(new Set(featured.map((b) => b.category)).size).toBe(3)
    for (const b of featured) {
      expect(b.content.length, b.title).toBeGreaterThanOrEqual(150)
      expect(b.content.length, b.title).toBeLessThanOrEqual(400)
    }
  })

  it('has at least 40 stories and at least 8 in every category, and no other category', () => {
    expect(books.length).toBeGreaterThanOrEqual(40)
    for (const category of CATEGORIES) {
      expect(books.filter((b) => b.category === category).length, category).toBeGreaterThanOrEqual(8)
    }
    for (const b of books) expect(CATEGORIES, b.title).toContain(b.category)
  })

  it('keeps each text within the lengths the screens are laid out for', () => {
    for (const b of books) {
      expect(b.content.length, b.title).toBeGreaterThanOrEqual(150)
      expect(b.content.length, b.title).toBeLessThanOrEqual(900)
      expect(b.content, b.title).not.toMatch(/\n\n|^\n|\n$/)
    }
    expect(books.some((b) => b.content.length >= 450 && b.content.length <= 600)).toBe(true)
    expect(books.some((b) => b.description.length < 30)).toBe(true)
    expect(books.some((b) => b.description.length >= 30)).toBe(true)
  })

  it('spreads the dates over a year with a few new stories clear of the seven-day edge', () => {
    for (const b of books) {
      expect(b.created_days_ago, b.title).toBeGreaterThanOrEqual(0.5)
      expect(b.created_days_ago, b.title).toBeLessThanOrEqual(360)
      expect(b.created_days_ago > 6.5 && b.created_days_ago < 7.5, b.title).toBe(false)
    }
    const recent = books.filter((b) => b.created_days_ago < 7).length
    expect(recent).toBeGreaterThanOrEqual(3)
    expect(recent).toBeLessThanOrEqual(4)
  })

  it.each([
    ['小猪', ['三只小猪']],
    ['猪', ['三只小猪']],
    ['静夜', ['静夜思']],
    ['abc', ['ABC 字母歌']],
  ])('title search for "%s" finds a few stories including %j', (term, expected) => {
    const found = titlesMatching(term)
    for (const title of expected) expect(found).toContain(title)
    expect(found.length).toBeLessThanOrEqual(3)
  })

  it('has one distinct PNG cover per story, of a reasonable size', () => {
    const covers = new Set<string>()
    for (const b of books) {
      expect(b.cover).toBe(`covers/${b.id}.png`)
      const path = join(dir, b.cover)
      const bytes = readFileSync(path)
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), b.cover).toBe(true)
      // Width and height from the IHDR chunk: the covers are 4:3.
      expect(bytes.readUInt32BE(16) * 3, b.cover).toBe(bytes.readUInt32BE(20) * 4)
      expect(statSync(path).size, b.cover).toBeLessThan(60 * 1024)
      covers.add(bytes.toString('base64'))
    }
    expect(covers.size).toBe(books.length)
  })
})
