// Full-text search that works for Chinese. Every Han (and kana/hangul) character is
// a token of column `u`, other letters and digits form words there; column `b` holds
// the bigrams of each run of Han characters. A Chinese term of two or more characters
// is a phrase of its bigrams in `b` ("小猪" finds "三只小猪", "静夜" finds "静夜思"),
// which stays fast where common single characters would make long phrase scans;
// one character, or a term with Latin letters, is a phrase in `u`, the last word by prefix.
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}'
const TOKEN = new RegExp(`[${CJK}]|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+`, 'gu')
const IS_CJK = new RegExp(`^[${CJK}]$`, 'u')

/** Columns of each full-text table, in order. */
export const FULLTEXT_COLUMNS = ['u', 'b'] as const

export function tokenize(text: string): string[] {
  return text.toLowerCase().match(TOKEN) ?? []
}

function bigrams(tokens: string[]): string[] {
  const out: string[] = []
  for (let i = 1; i < tokens.length; i++) {
    if (IS_CJK.test(tokens[i - 1]) && IS_CJK.test(tokens[i])) out.push(tokens[i - 1] + tokens[i])
  }
  return out
}

/** The texts stored in the full-text index for a value. */
export function indexText(value: unknown): { u: string; b: string } {
  if (typeof value !== 'string') return { u: '', b: '' }
  const tokens = tokenize(value)
  return { u: tokens.join(' '), b: bigrams(tokens).join(' ') }
}

const quote = (tokens: string[]) => `"${tokens.map((t) => t.replaceAll('"', '""')).join(' ')}"`

/** An FTS5 MATCH expression for a user's term (words OR'ed), or null when there is nothing to search for. */
export function matchExpression(term: string): string | null {
  const phrases: string[] = []
  for (const word of term.split(/\s+/)) {
    const tokens = tokenize(word)
    if (tokens.length === 0) continue
    const allCjk = tokens.every((t) => IS_CJK.test(t))
    if (allCjk && tokens.length >= 2) phrases.push(`b : ${quote(bigrams(tokens))}`)
    else if (IS_CJK.test(tokens[tokens.length - 1])) phrases.push(`u : ${quote(tokens)}`)
    else phrases.push(`u : ${quote(tokens)}*`)
  }
  return phrases.length > 0 ? phrases.join(' OR ') : null
}
