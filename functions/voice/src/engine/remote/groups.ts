// Cuts a story into the pieces a cloning server is sent: whole sentences,
// a few at a time, each piece short enough for one request.
import { sentences } from '../../text.js'

/** Characters in one request at most, unless one sentence alone is longer. */
export const GROUP_CHARS = 120

export interface PlacedSentence {
  /** Range [from, to) in the text given. */
  from: number
  to: number
}

export interface SentenceGroup {
  /**
   * What the server reads: the story from the group's first sentence to its
   * last, runs of white space (line breaks too) as one space, since a form
   * field would turn a bare line break into CRLF.
   */
  text: string
  sentences: PlacedSentence[]
  /** Silence after the group, from its last mark. */
  pauseMs: number
}

export function sentenceGroups(story: string, limit = GROUP_CHARS): SentenceGroup[] {
  const groups: SentenceGroup[] = []
  let open: SentenceGroup | null = null
  let cursor = 0
  for (const s of sentences(story)) {
    // Sentences come trimmed and in order, never across a line break, so
    // each is found in the original text after the one before.
    const from = story.indexOf(s.text, cursor)
    if (from < 0) throw new Error('sentence not found in its story')
    const to = from + s.text.length
    cursor = to
    if (open && to - open.sentences[0].from > limit) {
      groups.push(open)
      open = null
    }
    if (open) {
      open.text = story.slice(open.sentences[0].from, to).replace(/\s+/g, ' ')
      open.sentences.push({ from, to })
      open.pauseMs = s.pauseMs
    } else {
      open = { text: s.text, sentences: [{ from, to }], pauseMs: s.pauseMs }
    }
  }
  if (open) groups.push(open)
  return groups
}
