// Objective measures of a voice, shared by the engine tests and the voice
// benchmark: pitch (median, frames off an intended contour, jitter), timbre
// distance to another voice, loudness and true peak.
//
// The pitch tracker here is the measurer's own, not the engine's: a reading
// is judged by a tracker that did not make it.
import FFT from 'fft.js'
import { resample } from '../src/dsp/resample.js'
import { integratedLoudness, truePeakDb } from '../src/dsp/loudness.js'
import { frameResonances } from '../src/dsp/formants.js'

export const HOP_SECONDS = 0.01

// ---- pitch ----

const PITCH_RATE = 8000
const PITCH_WINDOW = 240 // 30 ms
const MIN_LAG = Math.floor(PITCH_RATE / 450)
const MAX_LAG = Math.ceil(PITCH_RATE / 55)

/** f0 in Hz every 10 ms, 0 where unvoiced: YIN with a strict threshold and a looser fallback on strong frames. */
export function f0Track(samples: Float32Array, rate: number): Float32Array {
  const x = resample(samples, rate, PITCH_RATE)
  const hop = Math.round(PITCH_RATE * HOP_SECONDS)
  const frames = Math.floor(x.length / hop)
  const f0 = new Float32Array(frames)
  const energies = new Float64Array(frames)
  const span = PITCH_WINDOW + MAX_LAG + 1
  for (let i = 0; i < frames; i++) {
    const start = i * hop - (span >> 1)
    if (start < 0 || start + span > x.length) continue
    let e = 0
    for (let k = start; k < start + PITCH_WINDOW; k++) e += x[k] * x[k]
    energies[i] = e / PITCH_WINDOW
  }
  const loudest = [...energies].sort((a, b) => b - a)[Math.floor(frames * 0.05)] ?? 0
  const d = new Float64Array(MAX_LAG + 2)
  const dips = new Map<number, Float32Array>()
  for (let i = 0; i < frames; i++) {
    // Frames 40 dB under the loud part of the recording are pauses or breath.
    if (energies[i] < loudest * 1e-4 || energies[i] < 1e-7) continue
    const start = i * hop - (span >> 1)
    d[0] = 1
    let running = 0
    for (let tau = 1; tau <= MAX_LAG + 1; tau++) {
      let sum = 0
      for (let k = start; k < start + PITCH_WINDOW; k++) { const v = x[k] - x[k + tau]; sum += v * v }
      running += sum
      d[tau] = running > 0 ? (sum * tau) / running : 1
    }
    let tau = MIN_LAG
    while (tau < MAX_LAG && d[tau] >= 0.15) tau++
    if (tau >= MAX_LAG) {
      let best = MIN_LAG
      for (let t = MIN_LAG; t < MAX_LAG; t++) if (d[t] < d[best]) best = t
      if (d[best] > 0.35 || energies[i] < loudest * 1e-2) continue
      tau = best
    }
    while (tau + 1 < MAX_LAG && d[tau + 1] < d[tau]) tau++
    f0[i] = refined(d, tau)
    dips.set(i, Float32Array.from(d))
  }
  return dropIsolated(towardsMedian(f0, dips))
}

function refined(d: Float64Array | Float32Array, tau: number): number {
  const a = d[tau - 1], b = d[tau], c = d[tau + 1]
  const shift = a + c - 2 * b !== 0 ? (a - c) / (2 * (a + c - 2 * b)) : 0
  return PITCH_RATE / (tau + Math.max(-1, Math.min(1, shift)))
}

/** Voiced frames within this many frames either side set the running median. */
const MEDIAN_SPAN = 50
/** Farther than this from the running median (octaves), a frame is tested for an octave error. */
const OCTAVE_SUSPECT = 0.7
/** Deepest normalised difference the other octave's dip may have to be taken instead. */
const OTHER_OCTAVE_DIP = 0.6

/**
 * Octave errors against the running median: a frame far above or below the
 * median of the voiced frames around it (a creaky cycle, an alternating
 * pulse amplitude, a weak first harmonic make YIN pick twice or half the
 * period) takes the dip at half or twice its lag when there is one.
 * Twice over, as a corrected stretch moves the median of its neighbours.
 */
function towardsMedian(f0: Float32Array, dips: Map<number, Float32Array>): Float32Array {
  let out = f0.slice()
  for (let pass = 0; pass < 2; pass++) {
    const next = out.slice()
    for (const [i, d] of dips) {
      if (out[i] <= 0) continue
      const near: number[] = []
      for (let k = Math.max(0, i - MEDIAN_SPAN); k <= Math.min(out.length - 1, i + MEDIAN_SPAN); k++) if (out[k] > 0) near.push(Math.log2(out[k]))
      near.sort((a, b) => a - b)
      const median = near[Math.floor(near.length / 2)]
      const off = Math.log2(out[i]) - median
      if (Math.abs(off) < OCTAVE_SUSPECT) continue
      const lag = PITCH_RATE / out[i]
      const wanted = off < 0 ? lag / 2 : lag * 2
      let best = -1
      for (let t = Math.max(MIN_LAG, Math.floor(wanted) - 2); t <= Math.min(MAX_LAG, Math.ceil(wanted) + 2); t++) {
        if (d[t] <= d[t - 1] && d[t] <= d[t + 1] && (best < 0 || d[t] < d[best])) best = t
      }
      if (best > 0 && d[best] < OTHER_OCTAVE_DIP) next[i] = refined(d, best)
    }
    out = next
  }
  return out
}

/** A voiced frame alone between unvoiced ones, or an octave off both neighbours, is a tracking error. */
function dropIsolated(f0: Float32Array): Float32Array {
  const out = f0.slice()
  for (let i = 1; i < f0.length - 1; i++) {
    if (f0[i] === 0) continue
    const a = f0[i - 1], b = f0[i + 1]
    if (a === 0 && b === 0) { out[i] = 0; continue }
    if (a > 0 && b > 0 && Math.abs(Math.log2(f0[i] / Math.sqrt(a * b))) > 0.6) out[i] = Math.sqrt(a * b)
  }
  return out
}

export function medianHz(track: Float32Array): number {
  const v = [...track].filter((f) => f > 0).sort((a, b) => a - b)
  return v.length ? v[Math.floor(v.length / 2)] : 0
}

export const semitones = (a: number, b: number) => 12 * Math.log2(a / b)

/** Spread of f0 from its 10th to its 90th percentile, in semitones. */
export function rangeSemitones(track: Float32Array): number {
  const v = [...track].filter((f) => f > 0).sort((a, b) => a - b)
  return v.length ? semitones(v[Math.floor(v.length * 0.9)], v[Math.floor(v.length * 0.1)]) : 0
}

/** Share of frames voiced in both tracks where the measured pitch is more than `limit` semitones off the intended. */
export function framesOff(measured: Float32Array, intended: Float32Array, limit = 2): { share: number; frames: number } {
  let both = 0
  let off = 0
  for (let i = 0; i < Math.min(measured.length, intended.length); i++) {
    if (measured[i] <= 0 || intended[i] <= 0) continue
    both++
    if (Math.abs(semitones(measured[i], intended[i])) > limit) off++
  }
  return { share: both ? off / both : 0, frames: both }
}

/**
 * Jitter as the relative average perturbation of the period over 10 ms
 * frames: each period against the mean of it and its two neighbours, on runs
 * of at least five voiced frames, as a share of the mean period.
 */
export function jitter(track: Float32Array): number {
  let sum = 0
  let periods = 0
  let count = 0
  let run: number[] = []
  const flush = () => {
    if (run.length >= 5) {
      for (let i = 1; i < run.length - 1; i++) {
        const local = (run[i - 1] + run[i] + run[i + 1]) / 3
        const d = Math.abs(run[i] - local)
        // A jump of more than a fifth is a tracking step, not jitter.
        if (d / local < 0.2) { sum += d; periods += run[i]; count++ }
      }
    }
    run = []
  }
  for (const f of track) {
    if (f > 0) run.push(1 / f)
    else flush()
  }
  flush()
  return count ? sum / periods : 0
}

// ---- timbre ----

const MFCC_RATE = 16000
const FRAME = 400 // 25 ms
const STEP = 160 // 10 ms
const NFFT = 512
const BANDS = 40
const COEFFS = 12

const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
const unmel = (m: number) => 700 * (10 ** (m / 2595) - 1)

function makeFilterbank(hiHz: number, loHz = 100): Float64Array[] {
  const lo = mel(loHz)
  const hi = mel(hiHz)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => (unmel(lo + ((hi - lo) * i) / (BANDS + 1)) * NFFT) / MFCC_RATE)
  return Array.from({ length: BANDS }, (_, b) => {
    const w = new Float64Array(NFFT / 2 + 1)
    for (let k = 0; k <= NFFT / 2; k++) {
      if (k > edges[b] && k <= edges[b + 1]) w[k] = (k - edges[b]) / (edges[b + 1] - edges[b])
      else if (k > edges[b + 1] && k < edges[b + 2]) w[k] = (edges[b + 2] - k) / (edges[b + 2] - edges[b + 1])
    }
    return w
  })
}

const filterbanks = new Map<string, Float64Array[]>()
const bankFor = (hiHz: number, loHz = 100) => {
  let bank = filterbanks.get(`${loHz}-${hiHz}`)
  if (!bank) filterbanks.set(`${loHz}-${hiHz}`, (bank = makeFilterbank(hiHz, loHz)))
  return bank
}
const filterbank = bankFor(7000)

/**
 * MFCC c1–c12 of the active frames (within 35 dB of the loud part), 16 kHz,
 * 25 ms / 10 ms, 40 mel bands from `loHz` (100 Hz) to `hiHz` (7 kHz; a
 * narrowband parent's comparisons stop where the parent's recording does).
 */
export function mfcc(samples: Float32Array, rate: number, hiHz = 7000, loHz = 100): number[][] {
  const bank = bankFor(hiHz, loHz)
  const x = resample(samples, rate, MFCC_RATE)
  const fft = new FFT(NFFT)
  const input = new Float64Array(NFFT)
  const spectrum = fft.createComplexArray()
  const hamming = Float64Array.from({ length: FRAME }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)))
  const frames: { energy: number; c: number[] }[] = []
  for (let start = 0; start + FRAME <= x.length; start += STEP) {
    input.fill(0)
    let energy = 0
    for (let i = 0; i < FRAME; i++) {
      const v = x[start + i] - (start + i > 0 ? 0.97 * x[start + i - 1] : 0)
      input[i] = v * hamming[i]
      energy += x[start + i] * x[start + i]
    }
    fft.realTransform(spectrum, input)
    const power = new Float64Array(NFFT / 2 + 1)
    for (let k = 0; k <= NFFT / 2; k++) power[k] = spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2
    const logs = bank.map((w) => {
      let s = 0
      for (let k = 0; k < w.length; k++) s += w[k] * power[k]
      return Math.log(s + 1e-10)
    })
    const c: number[] = []
    for (let n = 1; n <= COEFFS; n++) {
      let s = 0
      for (let b = 0; b < BANDS; b++) s += logs[b] * Math.cos((Math.PI * n * (b + 0.5)) / BANDS)
      c.push(s * Math.sqrt(2 / BANDS))
    }
    frames.push({ energy: energy / FRAME, c })
  }
  const loud = [...frames.map((f) => f.energy)].sort((a, b) => b - a)[Math.floor(frames.length * 0.05)] ?? 0
  return frames.filter((f) => f.energy > loud * 10 ** -3.5 && f.energy > 1e-8).map((f) => f.c)
}

interface Gaussian { mean: number[]; cov: number[][] }

function fit(rows: number[][]): Gaussian {
  const d = rows[0].length
  const mean = Array.from({ length: d }, (_, j) => rows.reduce((s, r) => s + r[j], 0) / rows.length)
  const cov = Array.from({ length: d }, () => new Array<number>(d).fill(0))
  for (const r of rows) for (let i = 0; i < d; i++) for (let j = 0; j < d; j++) cov[i][j] += ((r[i] - mean[i]) * (r[j] - mean[j])) / (rows.length - 1)
  return { mean, cov }
}

/** Inverse by Gauss–Jordan elimination (12 × 12, well conditioned after fitting). */
function inverse(m: number[][]): number[][] {
  const n = m.length
  const a = m.map((row, i) => [...row, ...Array.from({ length: n }, (_, j) => (i === j ? 1 : 0))])
  for (let c = 0; c < n; c++) {
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r
    ;[a[c], a[p]] = [a[p], a[c]]
    const pivot = a[c][c]
    for (let j = 0; j < 2 * n; j++) a[c][j] /= pivot
    for (let r = 0; r < n; r++) {
      if (r === c) continue
      const f = a[r][c]
      for (let j = 0; j < 2 * n; j++) a[r][j] -= f * a[c][j]
    }
  }
  return a.map((row) => row.slice(n))
}

/**
 * Symmetric Kullback–Leibler divergence of two full-covariance Gaussians,
 * (KL(p‖q) + KL(q‖p)) / 2. It does not depend on how the coefficients are
 * scaled, only on which ones are used.
 */
export function symmetricKl(p: Gaussian, q: Gaussian): number {
  const d = p.mean.length
  const pi = inverse(p.cov)
  const qi = inverse(q.cov)
  let trace = 0
  for (let i = 0; i < d; i++) for (let j = 0; j < d; j++) trace += qi[i][j] * p.cov[j][i] + pi[i][j] * q.cov[j][i]
  const diff = p.mean.map((m, i) => m - q.mean[i])
  let maha = 0
  for (let i = 0; i < d; i++) for (let j = 0; j < d; j++) maha += diff[i] * (pi[i][j] + qi[i][j]) * diff[j]
  return (trace + maha - 2 * d) / 4
}

export function timbreDistance(a: Float32Array, rateA: number, b: Float32Array, rateB: number): number {
  return symmetricKl(fit(mfcc(a, rateA)), fit(mfcc(b, rateB)))
}

/**
 * The symmetric KL split in two: the covariance term (how the spectrum moves:
 * formants, voicing, breath; says most about who speaks) and the mean term
 * (the average colour, which an equaliser moves).
 */
export function timbreTerms(a: Float32Array, rateA: number, b: Float32Array, rateB: number, hiHz = 7000, loHz = 100): { total: number; covariance: number; mean: number } {
  const p = fit(mfcc(a, rateA, hiHz, loHz))
  const q = fit(mfcc(b, rateB, hiHz, loHz))
  const total = symmetricKl(p, q)
  const covariance = symmetricKl({ mean: q.mean, cov: p.cov }, { mean: q.mean, cov: q.cov })
  return { total, covariance, mean: total - covariance }
}

// ---- level ----

export function level(samples: Float32Array, rate: number): { lufs: number; truePeakDb: number; clipped: number } {
  let clipped = 0
  for (const v of samples) if (Math.abs(v) >= 0.999) clipped++
  return { lufs: integratedLoudness(samples, rate), truePeakDb: truePeakDb(samples, rate), clipped }
}

/** Everything the benchmark prints for one piece of speech. */
export function voiceFigures(samples: Float32Array, rate: number, parent?: { samples: Float32Array; rate: number }) {
  const track = f0Track(samples, rate)
  return {
    medianHz: medianHz(track),
    rangeSemitones: rangeSemitones(track),
    jitter: jitter(track),
    timbre: parent ? timbreDistance(samples, rate, parent.samples, parent.rate) : 0,
    ...level(samples, rate),
    track,
  }
}

// ---- alignment, tones, formants ----

/** Frame pairs [i, j] of the least-cost path between two feature sequences (Euclidean, steps 0/1 each way). */
export function dtwPath(a: number[][], b: number[][]): [number, number][] {
  const n = a.length
  const m = b.length
  const cost = new Float64Array(n * m)
  const dist = (i: number, j: number) => {
    let s = 0
    for (let k = 0; k < a[i].length; k++) s += (a[i][k] - b[j][k]) ** 2
    return Math.sqrt(s)
  }
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const up = i > 0 ? cost[(i - 1) * m + j] : Infinity
      const left = j > 0 ? cost[i * m + j - 1] : Infinity
      const diag = i > 0 && j > 0 ? cost[(i - 1) * m + j - 1] : i === 0 && j === 0 ? 0 : Infinity
      cost[i * m + j] = dist(i, j) + Math.min(up, left, diag)
    }
  }
  const path: [number, number][] = []
  let i = n - 1
  let j = m - 1
  while (i > 0 || j > 0) {
    path.push([i, j])
    const diag = i > 0 && j > 0 ? cost[(i - 1) * m + j - 1] : Infinity
    const up = i > 0 ? cost[(i - 1) * m + j] : Infinity
    const left = j > 0 ? cost[i * m + j - 1] : Infinity
    if (diag <= up && diag <= left) { i--; j-- } else if (up <= left) i--
    else j--
  }
  path.push([0, 0])
  return path.reverse()
}

/** MFCC of every 10 ms frame (silent ones too), for alignment: same layout as `mfcc`, with the mean removed. */
export function alignmentFeatures(samples: Float32Array, rate: number): number[][] {
  const rows = mfccAll(samples, rate)
  const d = rows[0]?.length ?? 0
  const mean = Array.from({ length: d }, (_, j) => rows.reduce((s, r) => s + r[j], 0) / Math.max(1, rows.length))
  return rows.map((r) => r.map((v, j) => v - mean[j]))
}

function mfccAll(samples: Float32Array, rate: number): number[][] {
  const x = resample(samples, rate, MFCC_RATE)
  const fft = new FFT(NFFT)
  const input = new Float64Array(NFFT)
  const spectrum = fft.createComplexArray()
  const out: number[][] = []
  for (let start = 0; start + FRAME <= x.length; start += STEP) {
    input.fill(0)
    for (let i = 0; i < FRAME; i++) input[i] = (x[start + i] - (start + i > 0 ? 0.97 * x[start + i - 1] : 0)) * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)))
    fft.realTransform(spectrum, input)
    const logs = filterbank.map((w) => {
      let s = 0
      for (let k = 0; k < w.length; k++) s += w[k] * (spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2)
      return Math.log(s + 1e-6)
    })
    const c: number[] = []
    for (let n = 1; n <= COEFFS; n++) {
      let s = 0
      for (let b = 0; b < BANDS; b++) s += logs[b] * Math.cos((Math.PI * n * (b + 0.5)) / BANDS)
      c.push(s * Math.sqrt(2 / BANDS))
    }
    out.push(c)
  }
  return out
}

export interface ToneFigures {
  /** Spread (5th to 95th percentile) of the reading's tones over the reference's, on frames paired by alignment. */
  swingRatio: number
  /** 95th and 5th percentile of the reading's f0, semitones from its median. */
  up: number
  down: number
  /** The same of the reference (eSpeak's own contour moved to the parent's median). */
  referenceUp: number
  referenceDown: number
}

const quantileOf = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0
}

/**
 * Tones of a reading against eSpeak's own contour of the same sentences:
 * each pair DTW-aligned on MFCCs, semitones from each one's median compared
 * on the frames voiced in both. Transposing eSpeak to the parent's median
 * leaves its semitones as they are, so its own track serves as the reference.
 */
export function toneFigures(pairs: { reading: Float32Array; reference: Float32Array; rate: number }[]): ToneFigures {
  const xs: number[] = []
  const ys: number[] = []
  const tracks = pairs.map((p) => ({ r: f0Track(p.reading, p.rate), e: f0Track(p.reference, p.rate), p }))
  const medR = medianHz(Float32Array.from(tracks.flatMap((t) => [...t.r])))
  const medE = medianHz(Float32Array.from(tracks.flatMap((t) => [...t.e])))
  for (const { r, e, p } of tracks) {
    const path = dtwPath(alignmentFeatures(p.reading, p.rate), alignmentFeatures(p.reference, p.rate))
    for (const [i, j] of path) {
      if (r[i] > 0 && e[j] > 0) { ys.push(semitones(r[i], medR)); xs.push(semitones(e[j], medE)) }
    }
  }
  return {
    // Percentiles, not the standard deviation: a few octave errors of the tracker would rule that.
    swingRatio: (quantileOf(ys, 0.95) - quantileOf(ys, 0.05)) / Math.max(1e-9, quantileOf(xs, 0.95) - quantileOf(xs, 0.05)),
    up: quantileOf(ys, 0.95), down: quantileOf(ys, 0.05),
    referenceUp: quantileOf(xs, 0.95), referenceDown: quantileOf(xs, 0.05),
  }
}

/** Median F1–F4 and their bandwidths on voiced frames within 10 dB of the loud part. */
export function formantFigures(samples: Float32Array, rate: number): { hz: number[]; bandwidthHz: number[] } {
  const analysisRate = rate >= 11025 ? 11025 : 8000
  const x = resample(samples, rate, analysisRate)
  const track = f0Track(samples, rate)
  const size = Math.round(analysisRate * 0.025)
  const hop = analysisRate * HOP_SECONDS
  const energies = [...track].map((_, i) => {
    const start = Math.round(i * hop - size / 2)
    let e = 0
    for (let k = Math.max(0, start); k < Math.min(x.length, start + size); k++) e += x[k] * x[k]
    return e
  })
  const loud = quantileOf(energies, 0.95)
  const hz: number[][] = [[], [], [], []]
  const bw: number[][] = [[], [], [], []]
  const frame = new Float64Array(size)
  for (let i = 0; i < track.length; i++) {
    if (track[i] <= 0 || energies[i] < loud * 0.1) continue
    const start = Math.round(i * hop - size / 2)
    if (start < 1 || start + size > x.length) continue
    for (let k = 0; k < size; k++) frame[k] = (x[start + k] - 0.97 * x[start + k - 1]) * (0.54 - 0.46 * Math.cos((2 * Math.PI * k) / (size - 1)))
    const found = frameResonances(frame, analysisRate, analysisRate > 10000 ? 12 : 10)
    found.slice(0, 4).forEach((r, k) => { hz[k].push(r.hz); bw[k].push(r.bandwidthHz) })
  }
  return { hz: hz.map((v) => quantileOf(v, 0.5)), bandwidthHz: bw.map((v) => quantileOf(v, 0.5)) }
}
