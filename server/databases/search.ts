// Text matching as Appwrite 1.6 does it on MariaDB, over SQLite's FTS5.
//
// `search` is MariaDB's InnoDB full-text search in boolean mode on what Appwrite sends it:
// a word is a run of letters, digits and underscores (a run of Han characters is one word),
// only words of 3 to 84 characters that are not stop words are indexed, and the term's
// operator characters become spaces, its words are OR'ed and the last one matches by prefix
// (a term in double quotes is a phrase). So "三只" finds "三只小猪", "小猪" does not, and a
// title of two characters is never found. Column `w` holds the indexed words.
//
// `contains` is LIKE '%term%' under utf8mb4_unicode_ci (letters in any case and accent).
// Column `g` narrows it: every character and every pair of neighbouring characters of the
// folded text, hex-coded so each is one FTS5 token; column `f` holds the folded text to check.

/** Columns of each full-text table, in order. */
export const FULLTEXT_COLUMNS = ['w', 'g', 'f'] as const
/** The FTS5 table's declaration: `f` is only read back; words are also indexed by their first characters. */
export const FULLTEXT_DECLARATION = "w, g, f UNINDEXED, tokenize = \"unicode61 remove_diacritics 0 categories 'L* N* Co M*' tokenchars '_'\", prefix = '1 2 3'"

// MariaDB's innodb_ft_min_token_size and innodb_ft_max_token_size.
const MIN_WORD = 3
const MAX_WORD = 84
// INFORMATION_SCHEMA.INNODB_FT_DEFAULT_STOPWORD.
const STOP_WORDS = new Set(['a', 'about', 'an', 'are', 'as', 'at', 'be', 'by', 'com', 'de', 'en', 'for', 'from', 'how', 'i', 'in', 'is', 'it', 'la', 'of', 'on', 'or', 'that', 'the', 'this', 'to', 'was', 'what', 'when', 'where', 'who', 'will', 'with', 'und', 'www'])
const WORD = /[\p{L}\p{N}\p{M}\p{Co}_]+/gu
// Boolean-mode operators Appwrite turns into spaces before MariaDB sees the term.
const OPERATORS = /[@+\-*()<>~"]/g

const folded = new Map<string, string>()

/** One character as utf8mb4_unicode_ci compares it, near enough: case, accents and full width set aside. */
function foldCharacter(c: string): string {
  let out = folded.get(c)
  if (out === undefined) {
    const base = c.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase()
    out = [...base].length === 1 ? base : c.toLowerCase()
    if ([...out].length !== 1) out = c
    if (folded.size < 100_000) folded.set(c, out)
  }
  return out
}

/** The text folded character by character (same number of characters). */
export function fold(text: string): string {
  let out = ''
  for (const c of text) out += c.charCodeAt(0) < 0x41 ? c : foldCharacter(c)
  return out
}

function words(text: string): string[] {
  return fold(text).match(WORD) ?? []
}

const indexed = (word: string) => {
  const length = [...word].length
  return length >= MIN_WORD && length <= MAX_WORD && !STOP_WORDS.has(word)
}

const hex = (c: string) => c.codePointAt(0)!.toString(16).padStart(6, '0')

/** The `g` tokens of folded text: `u` and one character, `b` and two. */
function grams(text: string): string[] {
  const chars = [...text]
  const out = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    out.add(`u${hex(chars[i])}`)
    if (i > 0) out.add(`b${hex(chars[i - 1])}${hex(chars[i])}`)
  }
  return [...out]
}

/** The texts stored in the full-text table for a value. */
export function indexText(value: unknown): { w: string; g: string; f: string } {
  if (typeof value !== 'string') return { w: '', g: '', f: '' }
  const text = fold(value)
  return { w: words(value).filter(indexed).join(' '), g: grams(text).join(' '), f: text }
}

const quote = (word: string) => `"${word.replaceAll('"', '""')}"`

/** The FTS5 MATCH expression of a `search` term, or null when it can find nothing. */
export function searchExpression(term: string): string | null {
  const exact = term.length >= 2 && term.startsWith('"') && term.endsWith('"')
  const terms = term.replace(OPERATORS, ' ').split(/\s+/).filter((t) => t !== '')
  if (terms.length === 0) return null
  if (exact) {
    const phrase = terms.flatMap(words).filter(indexed)
    return phrase.length > 0 ? `w : ${quote(phrase.join(' '))}` : null
  }
  const alternatives: string[] = []
  terms.forEach((t, i) => {
    const last = i === terms.length - 1
    // Words of the last term match by prefix, whatever their length; the others only as whole indexed words.
    for (const word of words(t)) {
      if (last) alternatives.push(`w : ${quote(word)}*`)
      else if (indexed(word)) alternatives.push(`w : ${quote(word)}`)
    }
  })
  return alternatives.length > 0 ? alternatives.join(' OR ') : null
}

export interface ContainsPlan {
  /** FTS5 MATCH over `g` that every match passes. */
  match: string
  /** LIKE pattern over `f` still to check, or null when the grams alone decide (a term of one or two characters). */
  check: string | null
  /** LIKE pattern over `f` that decides alone, row by row. */
  pattern: string
}

const escapeLike = (value: string) => value.replace(/[\\%_]/g, (c) => `\\${c}`)

/** How the table answers a `contains` term; null for the empty term (every text holds it). */
export function containsPlan(term: string): ContainsPlan | null {
  const text = fold(term)
  const chars = [...text]
  if (chars.length === 0) return null
  const pattern = `%${escapeLike(text)}%`
  if (chars.length === 1) return { match: `g : u${hex(chars[0])}`, check: null, pattern }
  const pairs = grams(text).filter((g) => g.startsWith('b'))
  return { match: `g : (${pairs.join(' AND ')})`, check: chars.length === 2 ? null : pattern, pattern }
}
