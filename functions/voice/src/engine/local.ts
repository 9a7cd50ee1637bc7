// The embedded engine: eSpeak-NG's Mandarin in a voice variant calibrated to
// the speaker's recording, made in a worker pool.
import { WorkerPool } from './pool.js'
import { EmptyTextError, type EngineProfile, type Reading, type SentenceTiming, type Speaker, type VoiceEngine } from './types.js'
import { group, sentences, toSsml } from '../text.js'
import { OUTPUT_RATE, type RenderJob } from '../render.js'
import { ALL_FEATURES, PROFILE_VERSION, type Features, type Passage, type Rendering, type VoiceProfile } from '../profile.js'
import { NEUTRAL } from '../calibrate.js'
import { DEFAULT_PASSAGE } from '../passage.js'
import { concatBytes } from '../mp3.js'

/** Runs of about this many characters keep every thread busy on a story of a few hundred. */
const CHARS_PER_PIECE = 60
const LEAD_MS = 150

const NEUTRAL_RENDERING: Omit<Rendering, 'renderedHz'> = { voice: NEUTRAL, shift: 1, eqGainsDb: [], cutoffHz: 0 }

export class LocalEngine implements VoiceEngine {
  readonly name = 'local'
  private readonly pool: WorkerPool

  private readonly passage: Passage
  private readonly features: Features

  /** `passage`: what the parent reads when recording; `features` only ever narrowed by the benchmark. */
  constructor(workers: number, options: { passage?: Passage; features?: Features } = {}) {
    this.pool = new WorkerPool(workers)
    this.passage = options.passage ?? DEFAULT_PASSAGE
    this.features = options.features ?? ALL_FEATURES
  }

  async warm(): Promise<void> {
    await this.pool.warm()
    await Promise.all(Array.from({ length: this.pool.size }, () => this.pool.run({ kind: 'warm' })))
  }

  async profile(wav: Uint8Array, passage = this.passage): Promise<EngineProfile> {
    const data = await this.pool.run({ kind: 'profile', wav, passage, features: this.features })
    return { engine: this.name, version: PROFILE_VERSION, data }
  }

  /** `background`: the warm-up's, made only on threads nothing else waits for. */
  async synthesise(text: string, speaker: Speaker | null, options: { background?: boolean } = {}): Promise<Reading> {
    const list = sentences(text)
    if (list.length === 0) throw new EmptyTextError()
    const rendering = speaker ? (await this.localProfile(speaker)).rendering : NEUTRAL_RENDERING
    const chars = list.reduce((n, s) => n + s.text.length, 0)
    const runs = group(list, clamp(Math.round(chars / CHARS_PER_PIECE), 1, this.pool.size))
    const parts = await Promise.all(
      runs.map((run, i) => {
        const job = jobFor(run.map((s) => ({ ssml: toSsml([s]), pauseMs: s.pauseMs })), rendering, i === 0 ? LEAD_MS : 0, i < runs.length - 1)
        return this.pool.run({ kind: 'render', job }, options)
      }),
    )
    const timings: SentenceTiming[] = []
    let offset = 0
    parts.forEach((part, i) => {
      part.spans.forEach((span, k) => {
        const s = runs[i][k]
        timings.push({ start: toMs(offset + span.start), end: toMs(offset + span.end), from: s.from, to: s.to })
      })
      offset += part.samples
    })
    return { mp3: concatBytes(parts.map((p) => p.mp3)), durationSeconds: offset / OUTPUT_RATE, sentences: timings }
  }

  private async localProfile(speaker: Speaker): Promise<VoiceProfile> {
    const p = speaker.profile
    if (p.engine === this.name && p.version === PROFILE_VERSION) return p.data as VoiceProfile
    return (await this.profile(speaker.wav)).data as VoiceProfile
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}

/** One run of sentences in the voice. */
export function jobFor(list: RenderJob['sentences'], rendering: Omit<Rendering, 'renderedHz'>, leadMs: number, followed: boolean): RenderJob {
  return {
    sentences: list,
    voice: rendering.voice,
    shift: rendering.shift,
    eqGainsDb: rendering.eqGainsDb.length > 0 ? rendering.eqGainsDb : null,
    cutoffHz: rendering.cutoffHz,
    roomToneDb: rendering.roomToneDb ?? null,
    mapping: rendering.mapping ?? null,
    breath: rendering.breath ?? null,
    flutter: rendering.flutter ?? 0,
    declination: rendering.declination ?? 0,
    leadMs,
    followed,
  }
}

const toMs = (samples: number) => Math.round((samples / OUTPUT_RATE) * 1000)

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v))
}
