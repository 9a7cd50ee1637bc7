// Frame-wise fundamental frequency with YIN, on a copy of the signal brought
// down to 8 kHz (plenty for voices between 60 and 500 Hz). Written here
// rather than taken from a package: we need fixed 10 ms frames, a voicing
// decision and lags down to 60 Hz, and it runs on every reading.
import { resample } from './resample.js'

export const PITCH_HOP_SECONDS = 0.01
const ANALYSIS_RATE = 8000
export const MIN_F0 = 60
export const MAX_F0 = 500
const WINDOW = 160 // 20 ms
const MIN_LAG = Math.floor(ANALYSIS_RATE / MAX_F0)
const MAX_LAG = Math.ceil(ANALYSIS_RATE / MIN_F0)
// Largest cumulative-mean-normalised difference still counted as voiced.
const THRESHOLD = 0.2
// eSpeak's voiced frames often have no dip under the threshold: on frames
// with clear energy, the deepest dip counts up to this.
const FALLBACK_THRESHOLD = 0.35

export interface PitchTrack {
  /** Hz per frame, 0 where unvoiced. */
  f0: Float32Array
  hopSeconds: number
  /** YIN's normalised difference at the chosen lag (0 for a perfectly periodic frame): aperiodicity, breath. */
  dip?: Float32Array
}

/** YIN (de Cheveigné and Kawahara, 2002) on one frame starting at `start`. */
function yinFrame(x: Float32Array, start: number, d: Float32Array, strong: boolean, dip: { value: number }): number {
  d[0] = 1
  let running = 0
  for (let tau = 1; tau <= MAX_LAG; tau++) {
    let sum = 0
    for (let i = start; i < start + WINDOW; i++) {
      const delta = x[i] - x[i + tau]
      sum += delta * delta
    }
    running += sum
    d[tau] = running > 0 ? (sum * tau) / running : 1
  }
  let tau = MIN_LAG
  while (tau < MAX_LAG && d[tau] >= THRESHOLD) tau++
  if (tau >= MAX_LAG) {
    if (!strong) return 0
    let best = MIN_LAG
    for (let t = MIN_LAG; t < MAX_LAG; t++) if (d[t] < d[best]) best = t
    if (d[best] > FALLBACK_THRESHOLD) return 0
    tau = best
  }
  while (tau + 1 < MAX_LAG && d[tau + 1] < d[tau]) tau++
  const a = d[tau - 1]
  const b = d[tau]
  const c = d[tau + 1]
  dip.value = b
  const shift = a + c - 2 * b !== 0 ? (a - c) / (2 * (a + c - 2 * b)) : 0
  return ANALYSIS_RATE / (tau + Math.max(-1, Math.min(1, shift)))
}

/** Hz at the dip `tau` of `d`, refined between its neighbours. */
function atDip(d: Float32Array, tau: number): number {
  const a = d[tau - 1]
  const b = d[tau]
  const c = d[tau + 1]
  const shift = a + c - 2 * b !== 0 ? (a - c) / (2 * (a + c - 2 * b)) : 0
  return ANALYSIS_RATE / (tau + Math.max(-1, Math.min(1, shift)))
}

/** Voiced frames this many either side (half a second) make the running median. */
const RUNNING = 50
/** Octaves from the running median beyond which a frame may hold an octave error. */
const SUSPECT_OCTAVES = 0.7
/** The other octave's dip is taken only when it is at least this periodic. */
const OTHER_DIP = 0.6

/**
 * Octave errors against the running median of the voiced frames around each
 * one: creak, alternating pulse amplitudes and a weak first harmonic (a
 * phone line, eSpeak's roughness) give YIN a deeper dip at twice or half the
 * period. A frame far off the median moves to the dip at half or twice its
 * lag when there is a clear one. Twice over: a corrected stretch moves the
 * median around it.
 */
function towardsRunningMedian(f0: Float32Array, dips: Float32Array, curves: Map<number, Float32Array>): void {
  for (let pass = 0; pass < 2; pass++) {
    const logs = Float64Array.from(f0, (v) => (v > 0 ? Math.log2(v) : NaN))
    for (const [i, d] of curves) {
      if (!(f0[i] > 0)) continue
      const near: number[] = []
      for (let k = Math.max(0, i - RUNNING); k <= Math.min(f0.length - 1, i + RUNNING); k++) if (!Number.isNaN(logs[k])) near.push(logs[k])
      near.sort((a, b) => a - b)
      const off = logs[i] - near[near.length >> 1]
      if (Math.abs(off) < SUSPECT_OCTAVES) continue
      const lag = ANALYSIS_RATE / f0[i]
      const wanted = off < 0 ? lag / 2 : lag * 2
      let best = -1
      for (let t = Math.max(MIN_LAG, Math.floor(wanted) - 2); t <= Math.min(MAX_LAG, Math.ceil(wanted) + 2); t++) {
        if (d[t] <= d[t - 1] && d[t] <= d[t + 1] && (best < 0 || d[t] < d[best])) best = t
      }
      if (best < 0 || d[best] >= OTHER_DIP) continue
      const hz = atDip(d, best)
      if (hz >= MIN_F0 && hz <= MAX_F0) { f0[i] = hz; dips[i] = d[best] }
    }
  }
}

export function trackPitch(samples: Float32Array, sampleRate: number): PitchTrack {
  const x = resample(samples, sampleRate, ANALYSIS_RATE)
  const hop = Math.round(ANALYSIS_RATE * PITCH_HOP_SECONDS)
  const frames = Math.max(0, Math.floor(x.length / hop))
  const f0 = new Float32Array(frames)
  const dips = new Float32Array(frames)
  const dip = { value: 0 }
  const d = new Float32Array(MAX_LAG + 2)
  const curves = new Map<number, Float32Array>()
  const span = WINDOW + MAX_LAG + 1
  for (let i = 0; i < frames; i++) {
    const start = i * hop - (span >> 1)
    if (start < 0 || start + span > x.length) continue
    let energy = 0
    for (let k = start; k < start + WINDOW; k++) energy += x[k] * x[k]
    // Below about -50 dBFS there is nothing worth tracking.
    if (energy / WINDOW < 1e-5) continue
    const hz = yinFrame(x, start, d, energy / WINDOW > 1e-3, dip)
    if (hz >= MIN_F0 && hz <= MAX_F0) { f0[i] = hz; dips[i] = dip.value; curves.set(i, d.slice()) }
  }
  towardsRunningMedian(f0, dips, curves)
  return { f0: smoothOctaveJumps(f0), hopSeconds: PITCH_HOP_SECONDS, dip: dips }
}

// Single frames an octave off their neighbours are tracker errors.
function smoothOctaveJumps(f0: Float32Array): Float32Array {
  const out = f0.slice()
  for (let i = 1; i < f0.length - 1; i++) {
    const a = f0[i - 1]
    const b = f0[i + 1]
    if (f0[i] === 0 || a === 0 || b === 0) continue
    const ref = Math.sqrt(a * b)
    const jump = Math.abs(Math.log2(f0[i] / ref))
    if (jump > 0.6) out[i] = ref
  }
  return out
}

export function voicedValues(track: PitchTrack): number[] {
  const values: number[] = []
  for (const v of track.f0) if (v > 0) values.push(v)
  return values
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}

export interface PitchStats {
  medianHz: number
  /** 5th percentile: the bottom of the speaker's voice. */
  floorHz: number
  /** Spread of log2 f0 (10th to 90th percentile), in octaves. */
  rangeOctaves: number
  voicedFrames: number
}

export function pitchStats(track: PitchTrack): PitchStats {
  const logs = voicedValues(track).map(Math.log2).sort((a, b) => a - b)
  if (logs.length === 0) return { medianHz: 0, floorHz: 0, rangeOctaves: 0, voicedFrames: 0 }
  return {
    medianHz: 2 ** quantile(logs, 0.5),
    floorHz: 2 ** quantile(logs, 0.05),
    rangeOctaves: quantile(logs, 0.9) - quantile(logs, 0.1),
    voicedFrames: logs.length,
  }
}
