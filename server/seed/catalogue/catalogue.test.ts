/*
 * Checks the books.json beside it and the cover images it points to. The file is parsed once at
 * load into one array that the tests share and only read, so they can run in any order. The JSON
 * is cast without validation, and the first test is what verifies its shape. The helpers before
 * the suite cut texts into words, paragraphs or verse clauses, and the tests then compare those
 * pieces. Many assertions carry a title or cover as message, so a failure names the story.
 */
import { sampleBookId } from '../../../project/defaults'
import { readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { CatalogueBook } from '../catalogue'

const dir = dirname(fileURLToPath(import.meta.url))
const books = JSON.parse(readFileSync(join(dir, 'books.json'), 'utf8')) as CatalogueBook[]

const SAMPLE_ID = sampleBookId
/**
 * A separate copy of the list in catalogue.ts, from which only a type is imported: a new category
 * has to be added in both places.
 */
const CATEGORIES = ['童话', '唐诗', '寓言', '神话', '启蒙']
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const DAY_SECONDS = 86400
// Ids start with the hex Unix seconds of their creation, counted back from this moment (2026-12-23T07:00Z).
const ID_REFERENCE_SECONDS = 1798009200
// Long enough for a bedtime reading (about 4 to 10 minutes aloud), short enough for the seed's default reading.
const BEDTIME = { min: 1000, max: 2500 }
const MIN_STORIES = 90
const MIN_PER_CATEGORY = 12
const MIN_BEDTIME_STORIES = 24

// The same loose rule the title search is expected to follow: case-insensitive substring.
const titlesMatching = (term: string): string[] =>
  books.filter((b) => b.title.toLowerCase().includes(term.toLowerCase())).map((b) => b.title)

const TEXT_FIELDS = ['title', 'author', 'description', 'content'] as const
/**
 * Goes unescaped into character classes, so a mark with a meaning there, such as "]" or "^" in
 * front, would change the rules. It contains "·", which is why bylines are split before the space
 * rules see them.
 */
const CJK_PUNCTUATION = '，。、；：？！“”‘’（）《》「」…—·'
/**
 * The doubled backslashes leave the escapes as text for the RegExp constructor, which reads them
 * as a range.
 */
const HAN = '\\u4e00-\\u9fff'

// Typographic slips that creep into hand-written Chinese text; each rule names what it catches.
const TEXT_RULES: [string, RegExp][] = [
  ['a space after Chinese punctuation', new RegExp(`[${CJK_PUNCTUATION}][ \\t\\u00a0\\u3000]`)],
  ['a space before Chinese punctuation', new RegExp(`[ \\t\\u00a0\\u3000][${CJK_PUNCTUATION}]`)],
  ['a space between two Han characters', new RegExp(`[${HAN}][ \\t\\u00a0\\u3000]+[${HAN}]`)],
  ['a full-width space', /\u3000/],
  ['two spaces in a row', / {2}/],
  ['a space at the start or end of a line', /^[ \t]|[ \t]$/m],
  ['Latin punctuation next to a Han character', new RegExp(`[${HAN}][,.;:?!()"']|[,.;:?!()"'][${HAN}]`)],
  ['a doubled Chinese punctuation mark', /([，。、；：？！])\1/],
  ['a control character other than the line break', /(?!\n)\p{Cc}/u],
]

// The author line is a byline: words separated by single spaces, parts joined by " · "
// ("格林兄弟 原著 · Nestavo 改编"); each word follows the rules.
const checkedTexts = (book: CatalogueBook): [string, string][] =>
  TEXT_FIELDS.flatMap((field): [string, string][] =>
    field === 'author' ? book.author.split(/ · | /).map((word) => [field, word]) : [[field, book[field]]],
  )

/**
 * Shows up to six characters before the match and eight from its start. Without Math.max a match
 * at index 2 would slice from -4, which counts from the end of the text.
 */
function excerpt(text: string, pattern: RegExp): string {
  const at = text.search(pattern)
  return at === -1 ? text : `…${text.slice(Math.max(0, at - 6), at + 8)}…`
}

const PAIRS: [string, string][] = [['“', '”'], ['‘', '’'], ['《', '》'], ['（', '）']]

// Opening and closing marks alternate and match up within each paragraph.
function pairsBalanced(text: string, open: string, close: string): boolean {
  // Depth restarts with each paragraph, so a quote opened in one and closed in the next fails. It
  // may only be 0 or 1: a closing mark that comes first drops it to -1, and a second opening mark
  // before the close raises it to 2; both fail.
  return text.split('\n').every((paragraph) => {
    let depth = 0
    for (const ch of paragraph) {
      if (ch === open) depth++
      else if (ch === close && --depth < 0) return false
      if (depth > 1) return false
    }
    return depth === 0
  })
}

// A Tang poem opens the text, a couplet or two a line, every clause of one length (five or seven
// characters), then comes the retelling. Only "咏鹅" opens with a call that is no clause.
const IRREGULAR_OPENING = /^鹅，鹅，鹅，/
/**
 * Takes lines from the top while they hold only Han characters and the four listed marks and have
 * at most 40 characters. The first line that differs starts the prose; if none does, the whole
 * text counts as verse, which the poem test rejects.
 */
function poemLines(content: string): string[] {
  const lines = content.split('\n')
  const prose = lines.findIndex((line) => !/^[\u4e00-\u9fff，。？！]+$/.test(line) || line.length > 40)
  return lines.slice(0, prose === -1 ? lines.length : prose)
}
/**
 * "床前明月光，疑是地上霜。" gives two clauses of five; the filter drops the empty piece after the final mark.
 * In "鹅，鹅，鹅，曲项向天歌。" the call is cut first, leaving one clause of five.
 */
const clausesOf = (line: string): string[] => line.replace(IRREGULAR_OPENING, '').split(/[，。？！]/).filter((c) => c !== '')

describe('story catalogue', () => {
  it('has only the expected fields, with the expected types', () => {
    const keys = ['author', 'category', 'content', 'cover', 'created_days_ago', 'description', 'id', 'is_featured', 'title']
    for (const book of books) {
      // Both lists are in alphabetical order, so a missing field and an extra one both fail.
      expect(Object.keys(book).sort(), book.title).toEqual(keys)
      for (const key of ['id', 'title', 'author', 'description', 'content', 'category', 'cover'] as const) {
        expect(typeof book[key], `${book.title}.${key}`).toBe('string')
        expect(book[key].trim(), `${book.title}.${key}`).not.toBe('')
      }
      expect(typeof book.is_featured).toBe('boolean')
      expect(Number.isFinite(book.created_days_ago)).toBe(true)
      expect(CATEGORIES, book.title).toContain(book.category)
    }
  })

  it('uses distinct ids in the unique-id form, dated by their story, and distinct titles', () => {
    for (const { id } of books) expect(id).toMatch(/^[0-9a-f]{20}$/)
    expect(new Set(books.map((b) => b.id)).size).toBe(books.length)
    expect(new Set(books.map((b) => b.title)).size).toBe(books.length)
    for (const b of books.filter((b) => b.id !== SAMPLE_ID)) {
      // The first eight hex digits are the creation time. A story 0.5 days old must give
      // 1798009200 - 43200 = 1797966000. Changing created_days_ago therefore means changing the
      // id, and with it the cover's file name.
      const seconds = parseInt(b.id.slice(0, 8), 16)
      expect(seconds, b.title).toBe(Math.trunc(ID_REFERENCE_SECONDS - b.created_days_ago * DAY_SECONDS))
    }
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

  it(`has at least ${MIN_STORIES} stories and at least ${MIN_PER_CATEGORY} in every category`, () => {
    expect(books.length).toBeGreaterThanOrEqual(MIN_STORIES)
    for (const category of CATEGORIES) {
      expect(books.filter((b) => b.category === category).length, category).toBeGreaterThanOrEqual(MIN_PER_CATEGORY)
    }
  })

  it(`has at least ${MIN_BEDTIME_STORIES} stories of bedtime length, and none longer`, () => {
    // Both ends are included. The loop below uses the same maximum, so a longer story fails the
    // test instead of merely going uncounted.
    const bedtime = books.filter((b) => b.content.length >= BEDTIME.min && b.content.length <= BEDTIME.max)
    expect(bedtime.length).toBeGreaterThanOrEqual(MIN_BEDTIME_STORIES)
    // Bedtime stories come from more than one shelf.
    expect(new Set(bedtime.map((b) => b.category)).size).toBeGreaterThanOrEqual(3)
    for (const b of books) {
      expect(b.content.length, b.title).toBeGreaterThanOrEqual(150)
      expect(b.content.length, b.title).toBeLessThanOrEqual(BEDTIME.max)
    }
  })

  it('keeps texts in the shape the screens are laid out for', () => {
    for (const b of books) {
      expect(b.content, b.title).not.toMatch(/\n\n|^\n|\n$/)
      expect(b.title, b.title).not.toMatch(/\n/)
      expect(b.description, b.title).not.toMatch(/\n/)
      expect(b.description.length, b.title).toBeLessThanOrEqual(60)
    }
    // These three ask for variety: a mid-length story, and descriptions on both sides of 30
    // characters.
    expect(books.some((b) => b.content.length >= 450 && b.content.length <= 600)).toBe(true)
    expect(books.some((b) => b.description.length < 30)).toBe(true)
    expect(books.some((b) => b.description.length >= 30)).toBe(true)
  })

  // The patterns carry no g flag, so test() keeps no position between calls and one pattern can be
  // reused on every text.
  it.each(TEXT_RULES)('no text has %s', (_rule, pattern) => {
    const offending = books.flatMap((b) =>
      checkedTexts(b)
        .filter(([, text]) => pattern.test(text))
        .map(([field, text]) => `${b.title}.${field}: ${excerpt(text, pattern)}`),
    )
    expect(offending).toEqual([])
  })

  it('writes each byline as words between single spaces', () => {
    // Needed beside the text rules: splitting a byline at a double space yields an empty word,
    // which none of them catches.
    for (const b of books) expect(b.author, b.title).toMatch(/^\S+(?: \S+)*$/)
  })

  it.each(PAIRS)('closes every %s with %s', (open, close) => {
    const unbalanced = books.flatMap((b) =>
      TEXT_FIELDS.filter((field) => !pairsBalanced(b[field], open, close)).map((field) => `${b.title}.${field}`),
    )
    expect(unbalanced).toEqual([])
  })

  it('opens every Tang poem with its verse, clauses of one length', () => {
    for (const b of books.filter((b) => b.category === '唐诗')) {
      const verse = poemLines(b.content)
      expect(verse.length, b.title).toBeGreaterThanOrEqual(2)
      // Strictly fewer verse lines than lines in total, so a retelling must follow the poem.
      expect(verse.length, b.title).toBeLessThan(b.content.split('\n').length)
      for (const line of verse) expect(line, b.title).toMatch(/[。？！]$/)
      // One set for the whole poem: a single clause of six among fives makes its size 2 and fails.
      const lengths = new Set(verse.flatMap(clausesOf).map((clause) => clause.length))
      expect([...lengths], b.title).toHaveLength(1)
      expect([5, 7], b.title).toContain([...lengths][0])
    }
  })

  it('spreads the dates over a year with a few new stories clear of the seven-day edge', () => {
    for (const b of books) {
      expect(b.created_days_ago, b.title).toBeGreaterThanOrEqual(0.5)
      expect(b.created_days_ago, b.title).toBeLessThanOrEqual(360)
      // Exactly 6.5 and 7.5 still pass. With this gap, the stories counted as recent below are at
      // most 6.5 days old.
      expect(b.created_days_ago > 6.5 && b.created_days_ago < 7.5, b.title).toBe(false)
    }
    expect(new Set(books.map((b) => b.created_days_ago)).size).toBe(books.length)
    const recent = books.filter((b) => b.created_days_ago < 7).length
    expect(recent).toBeGreaterThanOrEqual(3)
    expect(recent).toBeLessThanOrEqual(6)
  })

  it.each([
    ['小猪', ['三只小猪']],
    ['猪', ['三只小猪']],
    ['静夜', ['静夜思']],
    ['abc', ['ABC 字母歌']],
  ])('title search for "%s" finds a few stories including %j', (term, expected) => {
    const found = titlesMatching(term)
    for (const title of expected) expect(found).toContain(title)
    // The cap counts the expected titles too, so new titles containing "猪" can break this test.
    expect(found.length).toBeLessThanOrEqual(3)
  })

  it('has one distinct PNG cover per story, of a reasonable size', () => {
    const covers = new Set<string>()
    for (const b of books) {
      expect(b.cover).toBe(`covers/${b.id}.png`)
      const path = join(dir, b.cover)
      const bytes = readFileSync(path)
      // The signature fills bytes 0 to 7, then come the chunk's length and type, which puts the
      // width at 16 and the height at 20. Cross-multiplying avoids fractions: 800 × 3 = 600 × 4.
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), b.cover).toBe(true)
      // Width and height from the IHDR chunk: the covers are 4:3.
      expect(bytes.readUInt32BE(16) * 3, b.cover).toBe(bytes.readUInt32BE(20) * 4)
      expect(statSync(path).size, b.cover).toBeLessThan(60 * 1024)
      // Stored as a string because a Set compares Buffers by identity, which would let identical
      // images count as distinct.
      covers.add(bytes.toString('base64'))
    }
    expect(covers.size).toBe(books.length)
  })
})
