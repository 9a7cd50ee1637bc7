// The embedded engine: eSpeak-NG's Mandarin voice reshaped towards the
// speaker's measured pitch, rate and spectrum, made in a worker pool.
import { WorkerPool } from './pool.js'
import { EmptyTextError, type EngineProfile, type Reading, type Speaker, type VoiceEngine } from './types.js'
import { group, sentences, toSsml } from '../text.js'
import { correctionCurve } from '../dsp/spectrum.js'
import { OUTPUT_RATE, type PitchMapping, type RenderJob } from '../render.js'
import { PROFILE_VERSION, RATE_EXPONENT, type VoiceProfile } from '../profile.js'
import { concatBytes } from '../mp3.js'
import type { EspeakVoice } from '../espeak.js'

const DEFAULT_SPEED = 175
/** eSpeak voices to start from: the one nearest the speaker's pitch is used. */
const BASES = ['cmn', 'cmn+f2'] as const
const NEUTRAL: EspeakVoice = { name: 'cmn', speed: DEFAULT_SPEED }
/** Pieces of about this many characters keep every thread busy on a story of a few hundred. */
const CHARS_PER_PIECE = 60
const REFERENCE_TEXT =
  '从前，在一片大森林里，住着一只可爱的小白兔。每天早上，它都会跑到河边喝水，和小鸟一起唱歌。有一天，它遇到了一只迷路的小熊，就带着小熊一起回家了。'

export class LocalEngine implements VoiceEngine {
  readonly name = 'local'
  private readonly pool: WorkerPool
  private references = new Map<string, Promise<VoiceProfile>>()

  constructor(workers: number) {
    this.pool = new WorkerPool(workers)
  }

  async warm(): Promise<void> {
    await this.pool.warm()
    await Promise.all(BASES.map((name) => this.reference(name)))
  }

  private reference(name: string): Promise<VoiceProfile> {
    let ref = this.references.get(name)
    if (!ref) {
      ref = this.pool.run({ kind: 'reference', voice: { name, speed: DEFAULT_SPEED }, ssml: toSsml(sentences(REFERENCE_TEXT)) })
      ref.catch(() => this.references.delete(name))
      this.references.set(name, ref)
    }
    return ref
  }

  async profile(wav: Uint8Array): Promise<EngineProfile> {
    const data = await this.pool.run({ kind: 'profile', wav })
    return { engine: this.name, version: PROFILE_VERSION, data }
  }

  /** How to turn eSpeak towards the speaker. */
  async plan(profile: VoiceProfile | null): Promise<Pick<RenderJob, 'voice' | 'pitch' | 'eqGainsDb'>> {
    if (!profile) return { voice: NEUTRAL, pitch: null, eqGainsDb: null }
    const refs = await Promise.all(BASES.map((name) => this.reference(name)))
    const distance = (r: VoiceProfile) => Math.abs(Math.log2(r.medianHz / profile.medianHz))
    let best = 0
    refs.forEach((r, i) => { if (distance(r) < distance(refs[best])) best = i })
    const ref = refs[best]
    const rate = ref.syllablesPerSecond > 0 && profile.syllablesPerSecond > 0 ? (profile.syllablesPerSecond / ref.syllablesPerSecond) ** RATE_EXPONENT : 1
    const pitch: PitchMapping = {
      fromMedianHz: ref.medianHz,
      toMedianHz: profile.medianHz,
      rangeRatio: clamp(ref.rangeOctaves > 0 ? profile.rangeOctaves / ref.rangeOctaves : 1, 0.5, 2),
    }
    return {
      voice: { name: BASES[best], speed: Math.round(DEFAULT_SPEED * clamp(rate, 0.75, 1.35)) },
      pitch,
      eqGainsDb: correctionCurve(ref.ltas, profile.ltas),
    }
  }

  async synthesise(text: string, speaker: Speaker | null): Promise<Reading> {
    const list = sentences(text)
    if (list.length === 0) throw new EmptyTextError()
    const profile = speaker ? await this.localProfile(speaker) : null
    const plan = await this.plan(profile)
    const chars = list.reduce((n, s) => n + s.text.length, 0)
    const runs = group(list, clamp(Math.round(chars / CHARS_PER_PIECE), 1, this.pool.size))
    const parts = await Promise.all(
      runs.map((run, i) =>
        this.pool.run({
          kind: 'render',
          job: { ...plan, ssml: toSsml(run), leadMs: i === 0 ? 150 : 0, pauseMs: run[run.length - 1].pauseMs },
        }),
      ),
    )
    const samples = parts.reduce((n, p) => n + p.samples, 0)
    return { mp3: concatBytes(parts.map((p) => p.mp3)), durationSeconds: samples / OUTPUT_RATE, sentences: [] }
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

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v))
}
