// Speaker identification for judging a reading: every person enrolled as a
// diagonal-covariance GMM on telephone-band MFCCs with their cepstral mean
// removed (so a channel or an equaliser moves nothing) and deltas; a reading
// is scored against all of them by mean log-likelihood per frame.
import FFT from 'fft.js'
import { resample } from '../src/dsp/resample.js'

/**
 * Half of 8000 Hz is 4000 Hz, so the filters, which end at 3700 Hz, stay below the highest
 * frequency a frame can hold.
 */
const RATE = 8000
const FRAME = 200 // 25 ms
const STEP = 80 // 10 ms
const NFFT = 256
const BANDS = 24
const COEFFS = 13
const MIXTURES = 16

const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
const unmel = (m: number) => 700 * (10 ** (m / 2595) - 1)

/**
 * Triangular filters at 26 points evenly spaced in mel between 200 and 3700 Hz, kept as fractional
 * FFT bins: 200 Hz falls at 6.4, 3700 Hz at 118.4. Filter b climbs from point b to b + 1 and drops
 * to b + 2, so neighbours overlap by half.
 */
const filterbank = (() => {
  const lo = mel(200)
  const hi = mel(3700)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => (unmel(lo + ((hi - lo) * i) / (BANDS + 1)) * NFFT) / RATE)
  return Array.from({ length: BANDS }, (_, b) => {
    const w = new Float64Array(NFFT / 2 + 1)
    for (let k = 0; k <= NFFT / 2; k++) {
      if (k > edges[b] && k <= edges[b + 1]) w[k] = (k - edges[b]) / (edges[b + 1] - edges[b])
      else if (k > edges[b + 1] && k < edges[b + 2]) w[k] = (edges[b + 2] - k) / (edges[b + 2] - edges[b + 1])
    }
    return w
  })
})()

/** c1–c13 and their deltas of the speech frames (within 30 dB of the loud part), mean removed. */
export function idFeatures(samples: Float32Array, rate: number): number[][] {
  const x = resample(samples, rate, RATE)
  const fft = new FFT(NFFT)
  const input = new Float64Array(NFFT)
  const spectrum = fft.createComplexArray()
  const hamming = Float64Array.from({ length: FRAME }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)))
  const all: { energy: number; c: number[] }[] = []
  // Starts at 1 because the pre-emphasis below reads the sample before the frame.
  for (let start = 1; start + FRAME <= x.length; start += STEP) {
    input.fill(0)
    let energy = 0
    for (let i = 0; i < FRAME; i++) {
      input[i] = (x[start + i] - 0.97 * x[start + i - 1]) * hamming[i]
      // Energy comes from the plain samples, not the pre-emphasised ones, so the speech gate
      // further down judges actual level.
      energy += x[start + i] * x[start + i]
    }
    fft.realTransform(spectrum, input)
    const logs = filterbank.map((w) => {
      let s = 0
      for (let k = 0; k < w.length; k++) s += w[k] * (spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2)
      // The small addend keeps the logarithm finite for a frame of digital silence.
      return Math.log(s + 1e-10)
    })
    const c: number[] = []
    // n starts at 1: c0 carries the frame's overall level, and leaving it out keeps loudness from
    // telling people apart.
    for (let n = 1; n <= COEFFS; n++) {
      let s = 0
      for (let b = 0; b < BANDS; b++) s += logs[b] * Math.cos((Math.PI * n * (b + 0.5)) / BANDS)
      c.push(s * Math.sqrt(2 / BANDS))
    }
    all.push({ energy: energy / FRAME, c })
  }
  // Level of the loud part: sorted loudest first, the value 5 % of the way in, so a few clicks
  // don't set it. With 200 frames that is index 10, the eleventh loudest. No frames gives 0.
  const loud = [...all.map((f) => f.energy)].sort((a, b) => b - a)[Math.floor(all.length * 0.05)] ?? 0
  // Slope over two frames either side, taken before quiet frames are dropped so the neighbours are
  // true neighbours in time. At the ends the index is clamped but the divisor stays 4.
  const withDelta = all.map((f, i) => {
    const prev = all[Math.max(0, i - 2)].c
    const next = all[Math.min(all.length - 1, i + 2)].c
    return { energy: f.energy, v: [...f.c, ...f.c.map((_, j) => (next[j] - prev[j]) / 4)] }
  })
  // The absolute limit keeps near-silence out even when the whole clip is quiet. With no speech
  // left, the result is an empty list.
  const speech = withDelta.filter((f) => f.energy > loud * 1e-3 && f.energy > 1e-8).map((f) => f.v)
  const d = speech[0]?.length ?? 0
  const mean = Array.from({ length: d }, (_, j) => speech.reduce((s, r) => s + r[j], 0) / speech.length)
  return speech.map((r) => r.map((v, j) => v - mean[j]))
}

/**
 * The three arrays run in parallel, one entry per mixture; variances hold the diagonals alone.
 */
export interface SpeakerModel { weights: number[]; means: number[][]; variances: number[][] }

function logGauss(x: number[], mean: number[], variance: number[]): number {
  let s = 0
  for (let j = 0; j < x.length; j++) s += Math.log(2 * Math.PI * variance[j]) + (x[j] - mean[j]) ** 2 / variance[j]
  return -0.5 * s
}

function logSumExp(v: number[]): number {
  // Taking the largest term out first keeps very negative logs from all underflowing to zero:
  // [-1000, -1000] gives -1000 + ln 2, not -Infinity.
  const m = Math.max(...v)
  return m + Math.log(v.reduce((s, x) => s + Math.exp(x - m), 0))
}

/** A GMM by EM from means spread over the data (deterministic: every n-th frame), a variance floor of 1 % of the global one. */
export function enrol(frames: number[][], mixtures = MIXTURES, iterations = 12): SpeakerModel {
  // Needs at least one frame: the first sets the dimension.
  const d = frames[0].length
  const globalMean = Array.from({ length: d }, (_, j) => frames.reduce((s, r) => s + r[j], 0) / frames.length)
  const globalVar = Array.from({ length: d }, (_, j) => frames.reduce((s, r) => s + (r[j] - globalMean[j]) ** 2, 0) / frames.length)
  const floor = globalVar.map((v) => v * 0.01)
  // With 1600 frames and 16 mixtures the means start at frames 50, 150, 250 and so on.
  let model: SpeakerModel = {
    weights: new Array<number>(mixtures).fill(1 / mixtures),
    means: Array.from({ length: mixtures }, (_, m) => [...frames[Math.floor(((m + 0.5) * frames.length) / mixtures)]]),
    variances: Array.from({ length: mixtures }, () => [...globalVar]),
  }
  for (let it = 0; it < iterations; it++) {
    const n = new Array<number>(mixtures).fill(0)
    const sx = Array.from({ length: mixtures }, () => new Array<number>(d).fill(0))
    const sxx = Array.from({ length: mixtures }, () => new Array<number>(d).fill(0))
    for (const x of frames) {
      const logs = model.means.map((mu, m) => Math.log(model.weights[m] + 1e-12) + logGauss(x, mu, model.variances[m]))
      const total = logSumExp(logs)
      logs.forEach((l, m) => {
        // The mixture's share of this frame. Shares add up to 1 over the mixtures, so the new
        // weights do too.
        const g = Math.exp(l - total)
        n[m] += g
        for (let j = 0; j < d; j++) { sx[m][j] += g * x[j]; sxx[m][j] += g * x[j] * x[j] }
      })
    }
    // Variance is the mean square less the squared mean. The floor stops a mixture from shrinking
    // onto a single frame, and 1e-6 avoids dividing by zero when one has drawn no frames.
    model = {
      weights: n.map((v) => v / frames.length),
      means: sx.map((s, m) => s.map((v) => v / Math.max(n[m], 1e-6))),
      variances: sxx.map((s, m) => s.map((v, j) => Math.max(floor[j], v / Math.max(n[m], 1e-6) - (sx[m][j] / Math.max(n[m], 1e-6)) ** 2))),
    }
  }
  return model
}

export function score(model: SpeakerModel, frames: number[][]): number {
  let s = 0
  for (const x of frames) s += logSumExp(model.means.map((mu, m) => Math.log(model.weights[m] + 1e-12) + logGauss(x, mu, model.variances[m])))
  // Per frame, so that clips of different lengths compare.
  return s / frames.length
}

/** Rank (1 = first) of `truth` among the enrolled people for this piece of speech. */
export function rankOf(models: Map<string, SpeakerModel>, frames: number[][], truth: string): { rank: number; best: string } {
  const scores = [...models].map(([id, m]) => ({ id, s: score(m, frames) })).sort((a, b) => b.s - a.s)
  // A truth that isn't enrolled gives rank 0.
  return { rank: scores.findIndex((x) => x.id === truth) + 1, best: scores[0].id }
}
