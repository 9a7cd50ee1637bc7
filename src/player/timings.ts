/** Where one sentence sits: in the audio (ms) and in the story text (UTF-16 range [from, to)). */
export interface SentenceTiming {
  start: number
  end: number
  from: number
  to: number
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0

/**
 * Reads the stored form `{"v":1,"sentences":[[startMs,endMs,from,to], ...]}`.
 * Anything else (absent, another version, a malformed entry, ranges out of order or
 * outside the text) gives null: the player then shows no highlight rather than a wrong one.
 */
export function parseTimings(stored: string | null | undefined, textLength: number): SentenceTiming[] | null {
  if (!stored) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { v, sentences } = parsed as { v?: unknown; sentences?: unknown }
  if (v !== 1 || !Array.isArray(sentences) || sentences.length === 0) return null
  const out: SentenceTiming[] = []
  for (const entry of sentences) {
    if (!Array.isArray(entry) || entry.length !== 4 || !entry.every(isWhole)) return null
    const [start, end, from, to] = entry as number[]
    const previous = out[out.length - 1]
    if (end < start || to <= from || to > textLength) return null
    if (previous && (start < previous.end || from < previous.to)) return null
    out.push({ start, end, from, to })
  }
  return out
}

/**
 * The sentence being read at a position (ms): the one whose [start, end) holds it.
 * In a pause between two sentences the one just read stays lit, so the highlight does
 * not flicker off and on between sentences; before the first and after the last, none.
 */
export function sentenceAt(timings: readonly SentenceTiming[], positionMs: number): number {
  let low = 0
  let high = timings.length - 1
  let found = -1
  // The last sentence that starts at or before the position.
  while (low <= high) {
    const middle = (low + high) >> 1
    if (timings[middle].start <= positionMs) {
      found = middle
      low = middle + 1
    } else {
      high = middle - 1
    }
  }
  if (found === -1) return -1
  if (positionMs < timings[found].end) return found
  return found === timings.length - 1 ? -1 : found
}
