// The embedded engine: eSpeak-NG's Mandarin in a voice variant calibrated to
// the speaker's recording, made in a worker pool.
import { WorkerPool } from './pool.js'
import { EmptyTextError, type EngineProfile, type Reading, type SentenceTiming, type Speaker, type VoiceEngine } from './types.js'
import { group, sentences, toSsml } from '../text.js'
import { OUTPUT_RATE, type RenderJob } from '../render.js'
import { ALL_FEATURES, PROFILE_VERSION, type Features, type Passage, type Rendering, type VoiceProfile } from '../profile.js'
import { withVowelsAndSource, type VowelSteps } from '../learnVowels.js'
import type { PackedRecording } from './frames.js'
import { calibrate, NEUTRAL, type CalibrationSteps, type SaidIn } from '../calibrate.js'
import { DEFAULT_PASSAGE } from '../passage.js'
import { concatBytes } from '../mp3.js'
import type { EspeakVoice } from '../espeak.js'

/** A reading's eSpeak output made ahead: the voice it is in, and each run's sentences. */
interface SpokenAhead { voice: EspeakVoice; runs: Float32Array[][] }

/** Runs of about this many characters keep every thread busy on a story of a few hundred. */
const CHARS_PER_PIECE = 60
const LEAD_MS = 150

const NEUTRAL_RENDERING: Omit<Rendering, 'renderedHz'> = { voice: NEUTRAL, shift: 1, eqGainsDb: [], cutoffHz: 0 }

export class LocalEngine implements VoiceEngine {
  readonly name = 'local'
  private readonly pool: WorkerPool

  private readonly passage: Passage
  private readonly features: Features
  /** The eSpeak voice of each recording being measured now, known once it is calibrated. */
  private readonly calibrating = new WeakMap<Uint8Array, Promise<EspeakVoice | null>>()
  /** Readings' eSpeak output made ahead, by recording and text; each is taken by its reading. */
  private readonly ahead = new WeakMap<Uint8Array, Map<string, Promise<SpokenAhead | null>>>()
  private neutral: Promise<number> | null = null

  /** `passage`: what the parent reads when recording; `features` only ever narrowed by the benchmark. */
  constructor(workers: number, options: { passage?: Passage; features?: Features } = {}) {
    this.pool = new WorkerPool(workers)
    this.passage = options.passage ?? DEFAULT_PASSAGE
    this.features = options.features ?? ALL_FEATURES
  }

  async warm(): Promise<void> {
    await this.pool.warm()
    const warming = Promise.all(Array.from({ length: this.pool.size }, () => this.pool.run({ kind: 'warm' })))
    // Behind the threads' own warm-up, which a start waits for.
    void this.neutralRange().catch(() => undefined)
    await warming
  }

  /** eSpeak's own range on the calibration's passage: once per engine, not once per thread. */
  private neutralRange(): Promise<number> {
    this.neutral ??= this.pool.run({ kind: 'neutralRange' })
    this.neutral.catch(() => (this.neutral = null))
    return this.neutral
  }

  /**
   * Measures a voice in steps over the threads: the recording's side of the vowel fit
   * beside the calibration, each calibration render a task of its own, the two
   * alignments side by side, the passage measured with and without the map and the
   * voice source fitted side by side. Each step is the one thread's code, unchanged.
   */
  profile(wav: Uint8Array, passage = this.passage): Promise<EngineProfile> {
    const features = this.features
    const measuring = this.pool.run({ kind: 'measure', wav })
    let settled: (said: SaidIn) => void = () => undefined
    const known = new Promise<SaidIn>((resolve) => (settled = resolve))
    const calibrating = measuring.then((measured) => calibrate(measured, features, this.calibrationSteps, settled))
    // The voice as soon as the calibration settles it (a failed one never does).
    const said = Promise.race([known, calibrating])
    said.catch(() => undefined)
    const recording = features.vowels ? measuring.then((measured) => this.pool.run({ kind: 'recordingFrames', wav, bandwidthHz: measured.bandwidthHz })) : null
    recording?.catch(() => undefined)
    this.calibrating.set(wav, said.then((r) => r.voice, () => null))
    const made = (async () => {
      const measured = await measuring
      const rendering = await withVowelsAndSource(calibrating, wav, passage, measured, features, this.vowelSteps(recording), said)
      const data: VoiceProfile = { version: PROFILE_VERSION, ...measured, rendering }
      return { engine: this.name, version: PROFILE_VERSION, data }
    })()
    return made.finally(() => this.calibrating.delete(wav))
  }

  private readonly calibrationSteps: CalibrationSteps = {
    trial: (request) => this.pool.run({ kind: 'trial', request }),
    neutralRange: () => this.neutralRange(),
  }

  /**
   * A reading of `text` in the voice being measured from `wav` will follow: eSpeak's part of it
   * starts as soon as the voice is calibrated, while the vowel fit still runs (the fit changes
   * what comes after eSpeak, never its voice), on threads the profile's own steps leave free.
   * Nothing when that voice is not being measured here now.
   */
  prepare(text: string, wav: Uint8Array): void {
    const voice = this.calibrating.get(wav)
    const runs = this.runsOf(text)
    if (!voice || runs.length === 0) return
    let byText = this.ahead.get(wav)
    if (!byText) this.ahead.set(wav, (byText = new Map()))
    if (byText.has(text)) return
    const spoken = voice.then(
      async (v) => v && {
        voice: v,
        runs: await Promise.all(runs.map((run) => this.pool.run({ kind: 'speak', ssml: run.map((s) => toSsml([s])), voice: v }, { ahead: true }))),
      },
    ).catch(() => null)
    byText.set(text, spoken)
  }

  private runsOf(text: string) {
    const list = sentences(text)
    const chars = list.reduce((n, s) => n + s.text.length, 0)
    return list.length === 0 ? [] : group(list, clamp(Math.round(chars / CHARS_PER_PIECE), 1, this.pool.size))
  }

  private vowelSteps(recording: Promise<PackedRecording> | null): VowelSteps {
    return {
      speech: (ssml, voice, shift) => this.pool.run({ kind: 'speech', ssml, voice, shift }),
      // The recording's frames were made with the measured bandwidth, the one asked for here.
      fit: async (rendered, _wav, _bandwidthHz, reading, roads) => {
        if (!recording) throw new Error('the recording\'s frames were not made: the vowels are off')
        const fit = await this.pool.run({ kind: 'fitFrames', rendered, recording: await recording })
        if (!fit) return { map: null, alignmentRatio: Infinity }
        const [forward, backward] = await Promise.all(
          (['forward', 'backward'] as const).map((direction) => this.pool.run({ kind: 'align', a: fit.a, b: fit.b, direction })),
        )
        return this.pool.run({ kind: 'fitAligned', fit, forward, backwardCost: backward.cost, reading: reading ?? rendered, passage: reading === null, roads })
      },
      heard: (x, map) => this.pool.run({ kind: 'heard', x, map }),
      source: (x, map, measured, features) => this.pool.run({ kind: 'source', x, map, measured, features }),
    }
  }

  /** `background`: the warm-up's, made only on threads nothing else waits for. */
  async synthesise(text: string, speaker: Speaker | null, options: { background?: boolean } = {}): Promise<Reading> {
    const runs = this.runsOf(text)
    if (runs.length === 0) throw new EmptyTextError()
    const rendering = speaker ? (await this.localProfile(speaker)).rendering : NEUTRAL_RENDERING
    const made = speaker ? await this.takeAhead(speaker.wav, text, rendering.voice) : null
    const parts = await Promise.all(
      runs.map((run, i) => {
        const job = jobFor(run.map((s) => ({ ssml: toSsml([s]), pauseMs: s.pauseMs })), rendering, i === 0 ? LEAD_MS : 0, i < runs.length - 1)
        const spoken = made?.[i]
        if (!spoken) return this.pool.run({ kind: 'render', job }, options)
        return this.pool.run({ kind: 'render', job: { ...job, spoken } }, { ...options, transfer: spoken.map((x) => x.buffer as ArrayBuffer) })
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

  /** The eSpeak output made ahead for this reading, when it is in the voice it is read in. */
  private async takeAhead(wav: Uint8Array, text: string, voice: EspeakVoice): Promise<Float32Array[][] | null> {
    const byText = this.ahead.get(wav)
    const spoken = byText?.get(text)
    if (!spoken) return null
    byText!.delete(text)
    // Awaited now: what has not started yet takes its turn like the reading's own tasks.
    this.pool.promoteAhead()
    const made = await spoken
    return made && sameVoice(made.voice, voice) ? made.runs : null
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

const sameVoice = (a: EspeakVoice, b: EspeakVoice) => JSON.stringify(a) === JSON.stringify(b)

const toMs = (samples: number) => Math.round((samples / OUTPUT_RATE) * 1000)

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v))
}
