// An engine for cloning servers that read a few sentences per request:
// the story goes out in sentence groups, a bounded number at a time, each
// request with its own time limit and one retry; the answers are joined,
// levelled and encoded here, so every server's readings come out alike.
import { setMaxListeners } from 'node:events'
import { checkRecording } from '../../profile.js'
import { normaliseLoudness } from '../../dsp/loudness.js'
import { resample } from '../../dsp/resample.js'
import { encodeMp3, mp3Duration } from '../../mp3.js'
import { EmptyTextError, type EngineProfile, type Reading, type SentenceTiming, type Speaker, type VoiceEngine } from '../types.js'
import { sentenceGroups, type SentenceGroup } from './groups.js'
import { ServiceError } from './transport.js'

/** Audio of one group as the server made it. */
export interface Piece {
  samples: Float32Array
  sampleRate: number
}

/** One cloning server's API: one group of sentences in, its audio out. */
export interface CloningServer {
  readonly name: string
  read(text: string, speaker: Speaker, signal: AbortSignal): Promise<Piece>
}

export interface RunnerOptions {
  /** Requests in flight at once, over every reading this engine makes. */
  concurrency: number
  timeoutMs: number
  /** Limit of a whole reading (default: within the function's 900 s timeout, with time left to refund). */
  readingDeadlineMs?: number
  /** Reads with no speaker (the catalogue's default readings). */
  neutral: () => VoiceEngine
}

export const OUTPUT_KBPS = 64
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const
type Mp3Rate = (typeof MP3_RATES)[number]
const FALLBACK_RATE: Mp3Rate = 24000
const LEAD_MS = 150
/** LAME's delay plus a decoder's, in samples: where the encoded audio really starts. */
const CODEC_DELAY_SAMPLES = 1105
/**
 * Many groups, each within its own limit and retry, can add up past the
 * function's timeout (900 s), which would cut the run off before it gives the
 * credit back: the reading ends itself first.
 */
const READING_DEADLINE_MS = 840_000

export class SentenceGroupEngine implements VoiceEngine {
  readonly name: string
  private readonly slots: Slots
  private neutralEngine: VoiceEngine | null = null

  constructor(private readonly server: CloningServer, private readonly options: RunnerOptions) {
    this.name = server.name
    this.slots = new Slots(options.concurrency)
  }

  async profile(wav: Uint8Array): Promise<EngineProfile> {
    const { samples, sampleRate } = checkRecording(wav)
    return { engine: this.name, version: 1, data: { seconds: samples.length / sampleRate } }
  }

  async synthesise(text: string, speaker: Speaker | null): Promise<Reading> {
    const groups = sentenceGroups(text)
    if (groups.length === 0) throw new EmptyTextError()
    // A cloning server has no voice of its own to read in without a recording.
    if (!speaker) return this.neutral().synthesise(text, null)
    const reading = new AbortController()
    // Every group waiting for a slot or in flight listens for the end of the reading.
    setMaxListeners(2 * groups.length + 10, reading.signal)
    const deadline = setTimeout(
      () => reading.abort(new ServiceError('voice service did not finish the reading in time', false)),
      this.options.readingDeadlineMs ?? READING_DEADLINE_MS,
    )
    let pieces: Piece[]
    try {
      pieces = await Promise.all(groups.map((g) => this.piece(g.text, speaker, reading.signal)))
    } catch (error) {
      // One piece failed for good: the others are not needed any more.
      reading.abort(error)
      throw error
    } finally {
      clearTimeout(deadline)
    }
    return join(groups, pieces)
  }

  /** One group's audio, asked for at most twice; a retry keeps its slot, so the reading finishes in order. */
  private piece(text: string, speaker: Speaker, reading: AbortSignal): Promise<Piece> {
    return this.slots.run(reading, async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.attempt(text, speaker, reading)
        } catch (error) {
          if (attempt >= 2 || reading.aborted || !(error instanceof ServiceError && error.retryable)) throw error
        }
      }
    })
  }

  private async attempt(text: string, speaker: Speaker, reading: AbortSignal): Promise<Piece> {
    // The clock starts when the request goes out, not while it waits for a slot.
    // (Our own timer: AbortSignal.any over AbortSignal.timeout did not always fire here on Node 20.)
    const attempt = new AbortController()
    const timer = setTimeout(() => attempt.abort(new ServiceError('voice service did not answer in time', true)), this.options.timeoutMs)
    const stop = () => attempt.abort(reading.reason)
    reading.addEventListener('abort', stop, { once: true })
    let piece: Piece
    try {
      piece = await this.server.read(text, speaker, attempt.signal)
    } finally {
      clearTimeout(timer)
      reading.removeEventListener('abort', stop)
    }
    const speech = trimEdges(piece.samples, piece.sampleRate)
    if (speech.length === 0) throw new ServiceError('voice service sent silence', true)
    return { samples: speech, sampleRate: piece.sampleRate }
  }

  private neutral(): VoiceEngine {
    this.neutralEngine ??= this.options.neutral()
    return this.neutralEngine
  }

  async warm(): Promise<void> {}

  async close(): Promise<void> {
    await this.neutralEngine?.close()
  }
}

/** The pieces one after another with each group's pause, levelled, as MP3, and where each sentence fell. */
export async function join(groups: SentenceGroup[], pieces: Piece[]): Promise<Reading> {
  const first = pieces[0].sampleRate
  const rate: Mp3Rate = MP3_RATES.find((r) => r === first) ?? FALLBACK_RATE
  const parts = pieces.map((p) => (p.sampleRate === rate ? p.samples : resample(p.samples, p.sampleRate, rate)))
  const at = (ms: number) => Math.round((ms / 1000) * rate)
  const total = at(LEAD_MS) + parts.reduce((n, p, i) => n + p.length + at(groups[i].pauseMs), 0)
  const audio = new Float32Array(total)
  const sentences: SentenceTiming[] = []
  let cursor = at(LEAD_MS)
  // The stream has no gapless header, so players hear everything the codec delays by.
  const ms = (sample: number) => ((sample + CODEC_DELAY_SAMPLES) / rate) * 1000
  parts.forEach((part, i) => {
    audio.set(part, cursor)
    sentences.push(...spread(groups[i], ms(cursor), ms(cursor + part.length)))
    cursor += part.length + at(groups[i].pauseMs)
  })
  const mp3 = await encodeMp3(normaliseLoudness(audio, rate), rate, OUTPUT_KBPS)
  return { mp3, durationSeconds: mp3Duration(mp3) ?? total / rate, sentences }
}

/** A group's time shared among its sentences by their length in characters. */
export function spread(group: SentenceGroup, startMs: number, endMs: number): SentenceTiming[] {
  const chars = group.sentences.reduce((n, s) => n + (s.to - s.from), 0)
  let before = 0
  return group.sentences.map((s) => {
    const start = Math.round(startMs + ((endMs - startMs) * before) / chars)
    before += s.to - s.from
    const end = Math.round(startMs + ((endMs - startMs) * before) / chars)
    return { start, end, from: s.from, to: s.to }
  })
}

/**
 * The speech without the silence a server leaves around it (20 ms kept),
 * so that pauses between groups are ours and timings start at the voice.
 */
export function trimEdges(x: Float32Array, rate: number): Float32Array {
  const frame = Math.max(1, Math.round(rate * 0.01))
  const frames = Math.floor(x.length / frame)
  const power = new Float64Array(frames)
  let loudest = 0
  for (let f = 0; f < frames; f++) {
    let sum = 0
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += x[i] * x[i]
    power[f] = sum / frame
    loudest = Math.max(loudest, power[f])
  }
  // Silence is 40 dB under the loudest frame, or under -70 dBFS.
  const floor = Math.max(loudest * 1e-4, 1e-7)
  let first = 0
  while (first < frames && power[first] <= floor) first++
  if (first === frames) return new Float32Array(0)
  let last = frames - 1
  while (last > first && power[last] <= floor) last--
  const margin = Math.round(rate * 0.02)
  return x.subarray(Math.max(0, first * frame - margin), Math.min(x.length, (last + 1) * frame + margin))
}

/** At most `size` tasks at once; the rest wait in order. */
export class Slots {
  private free: number
  private readonly waiting: Array<() => void> = []

  constructor(size: number) {
    this.free = size
  }

  async run<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    await this.acquire(signal)
    try {
      return await task()
    } finally {
      this.release()
    }
  }

  private acquire(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error)
    if (this.free > 0) {
      this.free--
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      const enter = () => {
        signal.removeEventListener('abort', leave)
        resolve()
      }
      const leave = () => {
        const i = this.waiting.indexOf(enter)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(signal.reason as Error)
      }
      this.waiting.push(enter)
      signal.addEventListener('abort', leave, { once: true })
    })
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.free++
  }
}
