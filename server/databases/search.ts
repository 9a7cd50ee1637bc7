// Full-text search that works for Chinese: every Han (and kana/hangul) character is
// its own token, other letters and digits form words. A term is a phrase of its
// tokens, so "小猪" finds "三只小猪" and "静夜" finds "静夜思"; Latin words match by prefix.
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}'
const TOKEN = new RegExp(`[${CJK}]|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+`, 'gu')
const IS_CJK = new RegExp(`^[${CJK}]$`, 'u')

export function tokenize(text: string): string[] {
  return text.toLowerCase().match(TOKEN) ?? []
}

/** The text stored in the full-text index for a value. */
export function indexText(value: unknown): string {
  return typeof value === 'string' ? tokenize(value).join(' ') : ''
}

/** An FTS5 MATCH expression for a user's term, or null when the term has nothing to search for. */
export function matchExpression(term: string): string | null {
  const phrases: string[] = []
  for (const word of term.split(/\s+/)) {
    const tokens = tokenize(word)
    if (tokens.length === 0) continue
    const phrase = `"${tokens.map((t) => t.replaceAll('"', '""')).join(' ')}"`
    const last = tokens[tokens.length - 1]
    phrases.push(IS_CJK.test(last) ? phrase : `${phrase}*`)
  }
  return phrases.length > 0 ? phrases.join(' OR ') : null
}
