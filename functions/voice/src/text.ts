// Splits a story into sentences and groups them into pieces of work, and
// writes each piece as SSML with the pauses we want at Chinese punctuation.

/** Pause after a mark, in milliseconds. */
const PAUSES: Record<string, number> = {
  '。': 450, '！': 450, '？': 450, '!': 450, '?': 450, '…': 450, '.': 350,
  '；': 300, ';': 300, '：': 250, ':': 250,
  '，': 200, ',': 200, '、': 150,
}
const SENTENCE_END = /[。！？!?…\n]/
export const PARAGRAPH_PAUSE_MS = 600

export interface Sentence {
  text: string
  /** Pause after it. */
  pauseMs: number
  /** Where it lies in the story: UTF-16 range [from, to) of its trimmed text. */
  from: number
  to: number
}

const CLOSING = /[”’」』）)"'。！？!?…]/

export function sentences(story: string): Sentence[] {
  const out: Sentence[] = []
  // The sentence being read is story[start, end).
  let start = 0
  let end = 0
  const flush = (pauseMs: number) => {
    const raw = story.slice(start, end)
    const lead = raw.length - raw.trimStart().length
    const text = raw.trim()
    if (!hasSpeech(text)) {
      if (out.length > 0) out[out.length - 1].pauseMs = Math.max(out[out.length - 1].pauseMs, pauseMs)
      return
    }
    out.push({ text, pauseMs, from: start + lead, to: start + lead + text.length })
  }
  let i = 0
  while (i < story.length) {
    const c = String.fromCodePoint(story.codePointAt(i)!)
    if (c === '\n' || c === '\r') {
      flush(PARAGRAPH_PAUSE_MS)
      i += c === '\r' && story[i + 1] === '\n' ? 2 : 1
      start = end = i
      continue
    }
    i += c.length
    end = i
    if (SENTENCE_END.test(c)) {
      // Keep closing quotes and repeated marks with their sentence.
      while (i < story.length && CLOSING.test(story[i])) end = ++i
      flush(PAUSES[c] ?? 450)
      start = end = i
    }
  }
  flush(PARAGRAPH_PAUSE_MS)
  return out
}

function hasSpeech(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text)
}

/**
 * Groups sentences into about `pieces` runs of similar length, in order,
 * so that the runs can be made side by side.
 */
export function group(list: Sentence[], pieces: number): Sentence[][] {
  if (list.length === 0) return []
  const total = list.reduce((n, s) => n + s.text.length, 0)
  const goal = Math.max(1, total / Math.max(1, pieces))
  const runs: Sentence[][] = []
  let run: Sentence[] = []
  let size = 0
  for (const s of list) {
    if (run.length > 0 && size + s.text.length / 2 > goal) { runs.push(run); run = []; size = 0 }
    run.push(s)
    size += s.text.length
  }
  if (run.length > 0) runs.push(run)
  return runs
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** SSML for eSpeak: the run's sentences with a break after each clause mark. */
export function toSsml(run: Sentence[]): string {
  const parts = run.map((s, i) => {
    let body = ''
    for (const c of s.text) {
      body += escapeXml(c)
      const pause = PAUSES[c]
      if (pause && pause < 450) body += `<break time="${pause}ms"/>`
    }
    // The run's last pause is added after synthesis, so that runs join cleanly.
    return i < run.length - 1 ? `${body}<break time="${s.pauseMs}ms"/>` : body
  })
  return `<speak>${parts.join('')}</speak>`
}
