import type { SentenceTiming } from './timings'

/** A run of the story text; `unit` is the highlightable unit it belongs to, null between units. */
export interface TextPiece {
  text: string
  unit: number | null
}

export interface ReadAlongText {
  pieces: TextPiece[]
  /** For each timed sentence, the unit that lights up while it is read. */
  unitOfSentence: number[]
  /** Where a tap on each unit seeks to (ms). */
  unitStartMs: number[]
}

/** Prose lights sentence by sentence: each timed sentence is a unit of its own. */
function bySentence(content: string, timings: readonly SentenceTiming[]): ReadAlongText {
  const pieces: TextPiece[] = []
  let at = 0
  timings.forEach((timing, index) => {
    if (timing.from > at) pieces.push({ text: content.slice(at, timing.from), unit: null })
    pieces.push({ text: content.slice(timing.from, timing.to), unit: index })
    at = timing.to
  })
  if (at < content.length) pieces.push({ text: content.slice(at), unit: null })
  return { pieces, unitOfSentence: timings.map((_, index) => index), unitStartMs: timings.map((timing) => timing.start) }
}

/** A poem lights line by line: a line is lit while any sentence that starts in it is read. */
function byLine(content: string, timings: readonly SentenceTiming[]): ReadAlongText {
  const pieces: TextPiece[] = []
  const lineStarts: number[] = []
  let at = 0
  for (const line of content.split('\n')) {
    const end = at + line.length
    if (line.trim()) {
      const unit = lineStarts.length
      lineStarts.push(at)
      pieces.push({ text: line, unit })
    } else if (line) {
      pieces.push({ text: line, unit: null })
    }
    if (end < content.length) pieces.push({ text: '\n', unit: null })
    at = end + 1
  }
  const lineOf = (offset: number): number => {
    let unit = 0
    while (unit + 1 < lineStarts.length && lineStarts[unit + 1] <= offset) unit += 1
    return unit
  }
  const unitOfSentence = timings.map((timing) => lineOf(timing.from))
  const unitStartMs = lineStarts.map((_, unit) => {
    const first = unitOfSentence.indexOf(unit)
    return first === -1 ? -1 : timings[first].start
  })
  return { pieces, unitOfSentence, unitStartMs }
}

export function readAlongText(content: string, timings: readonly SentenceTiming[], poem: boolean): ReadAlongText {
  return poem ? byLine(content, timings) : bySentence(content, timings)
}

export const poemCategory = '唐诗'
