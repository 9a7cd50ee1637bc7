// Makes one run of sentences into MP3 inside a pool worker: eSpeak in the
// speaker's voice variant one sentence at a time (so we know where each
// sentence lies), what is left of the pitch moved by resampling, a gentle
// spectral match, loudness, then the encoder.
import { speak, ESPEAK_RATE, type EspeakVoice } from './espeak.js'
import { resample } from './dsp/resample.js'
import { applyFir, designEqualiser } from './dsp/spectrum.js'
import { integratedLoudness, normaliseInPlace, normaliseLoudness } from './dsp/loudness.js'
import { encodeMp3, ENCODER_DELAY, MP3_FRAME, decodedLength } from './mp3.js'
import { applyMap, type SpectralMap } from './vowels.js'
import { glide, MAX_FALL_SEMITONES } from './dsp/declination.js'
import { breathe, breathNoise } from './dsp/aperiodicity.js'
import { flutter } from './dsp/flutter.js'
import { remapContour, type ContourMap } from './dsp/contour.js'

export const OUTPUT_RATE = 22050 satisfies typeof ESPEAK_RATE
export const OUTPUT_KBPS = 64

export interface RenderJob {
  /** SSML of each sentence, and the pause after it. */
  sentences: { ssml: string; pauseMs: number }[]
  voice: EspeakVoice
  /** Pitch ratio applied by resampling; 1 for none. */
  shift: number
  eqGainsDb: number[] | null
  /** Low-pass frequency, Hz; 0 for none. */
  cutoffHz: number
  /** Room tone under the run, dB under the speech; null for digital silence. */
  roomToneDb?: number | null
  /** The parent's vowels: every frame of speech through this map. */
  mapping?: SpectralMap | null
  /** The parent's breath in voiced frames: noise per band as a share of its energy, smoothed over the harmonics of `f0Hz`. */
  breath?: { ratios: number[]; f0Hz: number } | null
  /** Wander of the pitch about its contour, semitones RMS (0 for none). */
  flutter?: number
  /** Fall of f0 across each sentence, semitones per second (≤ 0; 0 for none). */
  declination?: number
  /** The tones' contour mapped about the parent's median; null for eSpeak's own. */
  contour?: ContourMap | null
  /** Silence before the first sentence (the reading's first run only). */
  leadMs: number
  /** Whether another run's audio follows this one in the same stream. */
  followed: boolean
  /** eSpeak's own output for each sentence in `voice`, when it was made ahead (before the rest of the profile was known). */
  spoken?: Float32Array[] | null
}

export interface RenderResult {
  mp3: Uint8Array
  /** Samples the decoded run lasts. */
  samples: number
  /** Each sentence's speech in the decoded run, samples [start, end). */
  spans: { start: number; end: number }[]
  /** Where the run's time went, for the benchmark: `speakMs` holds eSpeak's own (`espeakMs`) and the vowel map's and breath's (`mapMs`); `steps` each step's. */
  timings: { speakMs: number; espeakMs: number; mapMs: number; processMs: number; encodeMs: number; steps: RenderSteps }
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

/**
 * Raises pitch, formants and tempo alike by `ratio` (a tape played faster):
 * every frame moves, voiced or not. Callers have eSpeak speak slower and
 * with lower formants by the same ratio beforehand.
 */
export function shiftPitch(x: Float32Array, ratio: number): Float32Array {
  if (Math.abs(ratio - 1) < 1e-4) return x
  return resample(x, OUTPUT_RATE * ratio, OUTPUT_RATE)
}

/** One sentence as eSpeak says it in the voice, trimmed and shifted. */
export async function sentenceSpeech(ssml: string, voice: EspeakVoice, shift: number): Promise<Float32Array> {
  return shiftPitch(trimSilence(await speak(ssml, voice), OUTPUT_RATE), shift)
}

/** Where a run's time goes, step by step, ms (for the benchmark and the profile). */
export interface RenderSteps {
  espeak: number
  /** The pitch moved by resampling, with the trim of eSpeak's silence. */
  pitch: number
  declination: number
  wander: number
  /** The vowel map, with the breath in its frames when both are asked for. */
  map: number
  /** The breath on its own, when there is no map. */
  breath: number
  room: number
  equaliser: number
  /** Loudness normalisation and the peak limiter (and the low-pass of a narrowband parent). */
  loudness: number
  encode: number
}

export const noSteps = (): RenderSteps => ({ espeak: 0, pitch: 0, declination: 0, wander: 0, map: 0, breath: 0, room: 0, equaliser: 0, loudness: 0, encode: 0 })

/** `f()`, its time added to `steps[step]`. */
function timed<T>(steps: RenderSteps, step: keyof RenderSteps, f: () => T): T {
  const start = performance.now()
  const result = f()
  steps[step] += performance.now() - start
  return result
}

export function finish(x: Float32Array, eqGainsDb: number[] | null, cutoffHz = 0, roomToneDb: number | null = null, steps: RenderSteps = noSteps()): Float32Array {
  // The room goes in first: the equaliser and the cut shape it as they shape the voice.
  if (roomToneDb !== null) {
    timed(steps, 'room', () => {
      const level = integratedLoudness(x, OUTPUT_RATE)
      if (Number.isFinite(level)) addRoomTone(x, level + roomToneDb)
    })
  }
  const eq = eqGainsDb ? timed(steps, 'equaliser', () => applyFir(x, designEqualiser(eqGainsDb, OUTPUT_RATE))) : x
  return timed(steps, 'loudness', () => {
    const y = cutoffHz > 0 ? lowPass(eq, cutoffHz) : eq
    // A buffer made here is ours to change; the caller's speech without room tone stays as it was.
    return y === x ? normaliseLoudness(y, OUTPUT_RATE) : normaliseInPlace(y, OUTPUT_RATE)
  })
}

/**
 * A quiet room under the speech instead of digital silence, at `db` dBFS:
 * noise falling with frequency (two one-pole low-passes at 600 Hz over a
 * trace of white), so it is a room's rumble, never hiss. The same seed every
 * run: joins do not show. Its level is the noise's expected power, so it is
 * made and added in one pass, with no copy of a long reading's length.
 */
export function addRoomTone(x: Float32Array, db: number): void {
  const level = 10 ** (db / 20)
  let seed = 0x9e3779b9
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5
  }
  const gain = level / Math.sqrt(ROOM_POWER)
  let p = 0
  let q = 0
  for (let i = 0; i < x.length; i++) {
    const w = random()
    p = (1 - ROOM_POLE) * w + ROOM_POLE * p
    q = (1 - ROOM_POLE) * p + ROOM_POLE * q
    x[i] += gain * (q + 0.02 * w)
  }
}

const ROOM_POLE = Math.exp((-2 * Math.PI * 600) / OUTPUT_RATE)
/** Mean square of the room's noise before its gain: white of variance 1/12 through the filter, its impulse response's energy. */
const ROOM_POWER = (() => {
  let p = 0
  let q = 0
  let energy = 0
  for (let i = 0; i < 4096; i++) {
    const w = i === 0 ? 1 : 0
    p = (1 - ROOM_POLE) * w + ROOM_POLE * p
    q = (1 - ROOM_POLE) * p + ROOM_POLE * q
    energy += (q + 0.02 * w) ** 2
  }
  return energy / 12
})()

/** A steep low-pass: down to the rate that carries `cutoffHz` and back (the resampler cuts at 0.94 of Nyquist). */
function lowPass(x: Float32Array, cutoffHz: number): Float32Array {
  const rate = Math.round((2 * cutoffHz) / 0.94)
  const y = resample(resample(x, OUTPUT_RATE, rate), rate, OUTPUT_RATE)
  const out = new Float32Array(x.length)
  out.set(y.subarray(0, Math.min(y.length, x.length)))
  return out
}

const samplesOf = (ms: number) => Math.round((ms / 1000) * OUTPUT_RATE)

export async function render(job: RenderJob): Promise<RenderResult> {
  const t0 = performance.now()
  const steps = noSteps()
  const speech: Float32Array[] = []
  const fall = job.declination ?? 0
  const depth = job.flutter ?? 0
  for (const [i, s] of job.sentences.entries()) {
    const a = performance.now()
    const raw = job.spoken?.[i] ?? (await speak(s.ssml, job.voice))
    steps.espeak += performance.now() - a
    const shifted = timed(steps, 'pitch', () => shiftPitch(trimSilence(raw, OUTPUT_RATE), job.shift))
    const { contour } = job
    const spoken = contour ? timed(steps, 'pitch', () => remapContour(shifted, OUTPUT_RATE, contour)) : shifted
    const said = fall ? timed(steps, 'declination', () => glide(spoken, Math.min(MAX_FALL_SEMITONES, (-fall * spoken.length) / OUTPUT_RATE))) : spoken
    const wandering = depth ? timed(steps, 'wander', () => flutter(said, OUTPUT_RATE, depth)) : said
    // The breath goes in with the map, in its frames; without a map, on its own.
    const { breath, mapping } = job
    if (mapping) speech.push(timed(steps, 'map', () => applyMap(wandering, OUTPUT_RATE, mapping, breath ? breathNoise(OUTPUT_RATE, breath.ratios, breath.f0Hz) : null)))
    else speech.push(breath ? timed(steps, 'breath', () => breathe(wandering, OUTPUT_RATE, breath.ratios, breath.f0Hz)) : wandering)
  }
  const t1 = performance.now()
  // The encoder puts ENCODER_DELAY samples of silence before the run: the
  // lead, or the previous run's last pause, is shorter by as much.
  const head = Math.max(0, samplesOf(job.leadMs) - (job.leadMs > 0 ? ENCODER_DELAY : 0))
  const spans: { start: number; end: number }[] = []
  let at = head
  const n = job.sentences.length
  speech.forEach((x, i) => {
    spans.push({ start: ENCODER_DELAY + at, end: ENCODER_DELAY + at + x.length })
    at += x.length + (i < n - 1 ? samplesOf(job.sentences[i].pauseMs) : 0)
  })
  // The last pause: sized so that the decoded run, a whole number of frames, ends where the next run's delay begins.
  const wanted = ENCODER_DELAY + at + samplesOf(job.sentences[n - 1].pauseMs) - (job.followed ? ENCODER_DELAY : 0)
  const frames = Math.max(Math.floor((at + ENCODER_DELAY) / MP3_FRAME) + 1, Math.round(wanted / MP3_FRAME))
  const length = Math.max(at, MP3_FRAME * (frames - 1) - ENCODER_DELAY)
  const x = new Float32Array(length)
  at = head
  speech.forEach((s, i) => {
    x.set(s, at)
    at += s.length + (i < n - 1 ? samplesOf(job.sentences[i].pauseMs) : 0)
  })
  // The sentences are in the run now: a long run's own copy of them need not outlive this point.
  speech.length = 0
  const y = finish(x, job.eqGainsDb, job.cutoffHz, job.roomToneDb ?? null, steps)
  const t2 = performance.now()
  const mp3 = await encodeMp3(y, OUTPUT_RATE, OUTPUT_KBPS)
  steps.encode = performance.now() - t2
  const timings = { speakMs: t1 - t0, espeakMs: steps.espeak, mapMs: steps.map + steps.breath, processMs: t2 - t1, encodeMs: steps.encode, steps }
  return { mp3, samples: decodedLength(length), spans, timings }
}
