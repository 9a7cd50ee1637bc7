// Makes one run of sentences into MP3: eSpeak, then pitch, spectrum and
// loudness moved towards the speaker. Runs inside a pool worker.
import { speak, ESPEAK_RATE, type EspeakVoice } from './espeak.js'
import { trackPitch } from './dsp/pitch.js'
import { psola } from './dsp/psola.js'
import { applyFir, designEqualiser } from './dsp/spectrum.js'
import { normaliseLoudness } from './dsp/loudness.js'
import { encodeMp3 } from './mp3.js'
import { measure, type VoiceProfile } from './profile.js'

export const OUTPUT_RATE = 22050 satisfies typeof ESPEAK_RATE
export const OUTPUT_KBPS = 40

export interface PitchMapping {
  fromMedianHz: number
  toMedianHz: number
  /** Scale of log-f0 excursions around the median. */
  rangeRatio: number
}

export interface RenderJob {
  ssml: string
  voice: EspeakVoice
  pitch: PitchMapping | null
  eqGainsDb: number[] | null
  leadMs: number
  pauseMs: number
}

export interface RenderResult {
  mp3: Uint8Array
  samples: number
  /** Where the piece's time went, for the benchmark. */
  timings: { speakMs: number; processMs: number; encodeMs: number }
}

export function mapF0(p: PitchMapping): (hz: number) => number {
  const ratio = Math.log2(p.toMedianHz)
  const from = Math.log2(p.fromMedianHz)
  return (hz) => 2 ** (ratio + p.rangeRatio * (Math.log2(hz) - from))
}

/** Leaves 20 ms around the speech; eSpeak pads both ends with its own silence. */
export function trimSilence(x: Float32Array, rate: number): Float32Array {
  const frame = Math.round(rate * 0.01)
  const loud = (i: number) => {
    let s = 0
    for (let k = i; k < Math.min(x.length, i + frame); k++) s += x[k] * x[k]
    return s / frame > 1e-6
  }
  let start = 0
  while (start < x.length && !loud(start)) start += frame
  let end = x.length
  while (end > start && !loud(end - frame)) end -= frame
  const margin = Math.round(rate * 0.02)
  return x.subarray(Math.max(0, start - margin), Math.min(x.length, end + margin))
}

export function processSpeech(raw: Float32Array, job: Pick<RenderJob, 'pitch' | 'eqGainsDb'>): Float32Array {
  let x = trimSilence(raw, OUTPUT_RATE)
  if (job.pitch) x = psola(x, OUTPUT_RATE, trackPitch(x, OUTPUT_RATE), mapF0(job.pitch))
  if (job.eqGainsDb) x = applyFir(x, designEqualiser(job.eqGainsDb, OUTPUT_RATE))
  return normaliseLoudness(x, OUTPUT_RATE)
}

export async function render(job: RenderJob): Promise<RenderResult> {
  const t0 = performance.now()
  const raw = await speak(job.ssml, job.voice)
  const t1 = performance.now()
  const speech = processSpeech(raw, job)
  const t2 = performance.now()
  const lead = Math.round((job.leadMs / 1000) * OUTPUT_RATE)
  const pause = Math.round((job.pauseMs / 1000) * OUTPUT_RATE)
  const x = new Float32Array(lead + speech.length + pause)
  x.set(speech, lead)
  const mp3 = await encodeMp3(x, OUTPUT_RATE, OUTPUT_KBPS)
  const timings = { speakMs: t1 - t0, processMs: t2 - t1, encodeMs: performance.now() - t2 }
  return { mp3, samples: x.length, timings }
}

/** The neutral voice measured on a passage, to map from. */
export async function reference(voice: EspeakVoice, ssml: string): Promise<VoiceProfile> {
  const x = trimSilence(await speak(ssml, voice), OUTPUT_RATE)
  const profile = measure(x, OUTPUT_RATE)
  if (!profile) throw new Error(`eSpeak voice ${voice.name} gave no voiced speech`)
  return profile
}
