// Band aperiodicity: how much of a voice's energy in each frequency band is
// not repeated from one glottal period to the next (breath, turbulence,
// jitter), and a way to give a voice more of it. Measured on voiced frames
// as the correlation of each frame with the frame one period later, band by
// band (the period found to a fraction of a sample, so high bands are not
// blurred by rounding); a harmonic voice scores near 0, noise near 1.
// Applied by adding noise, shaped by each frame's own smoothed spectrum,
// band by band at a fixed share of the frame's energy: eSpeak's harmonics
// then sit in a breathy floor as a person's do, formants untouched.
import FFT from 'fft.js'
import { trackPitch, type PitchTrack } from './pitch.js'
import { FRAME as MAP_FRAME, HOP as MAP_HOP, type FrameNoise } from './envelope.js'

/** Band edges, Hz. Bands above a recording's bandwidth are left out. */
export const BAND_EDGES = [100, 700, 1400, 2200, 3200, 4500, 6500]
const FRAME = 512
const BINS = FRAME / 2 + 1
/** Most noise added in a band, as a share of the band's energy (about +7 dB). */
export const MAX_NOISE_RATIO = 4

const fft = new FFT(FRAME)
const hann = Float64Array.from({ length: FRAME }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME))
// sqrt-Hann analysis and synthesis at a hop of a quarter frame: the squared windows sum to 2.
const root = hann.map((w) => Math.sqrt(w))

/** The bands (as bin ranges at `rate`) that lie under `topHz`. */
function bandBins(rate: number, topHz: number): [number, number][] {
  const out: [number, number][] = []
  for (let b = 0; b + 1 < BAND_EDGES.length; b++) {
    if (BAND_EDGES[b + 1] > topHz) break
    out.push([Math.max(1, Math.round((BAND_EDGES[b] * FRAME) / rate)), Math.min(BINS - 1, Math.round((BAND_EDGES[b + 1] * FRAME) / rate))])
  }
  return out
}

/** Where the bands of a recording with this bandwidth stop: its top band is only partly filled (a phone line rolls off below it). */
export function measuredTop(bandwidthHz: number): number {
  return 0.85 * bandwidthHz
}

/** The lag near `guess` samples with the highest normalised correlation of the frame at `start`, to a fraction of a sample. */
function refinedLag(x: Float32Array, start: number, guess: number): number {
  const lo = Math.max(2, Math.floor(guess * 0.9))
  const hi = Math.ceil(guess * 1.1)
  const corr = new Float64Array(hi - lo + 3)
  for (let l = lo - 1; l <= hi + 1; l++) {
    let xy = 0
    let xx = 0
    let yy = 0
    for (let i = start; i < start + FRAME; i++) {
      const a = x[i]
      const b = x[i + l]
      xy += a * b
      xx += a * a
      yy += b * b
    }
    corr[l - lo + 1] = xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0
  }
  let best = lo
  for (let l = lo; l <= hi; l++) if (corr[l - lo + 1] > corr[best - lo + 1]) best = l
  const a = corr[best - lo]
  const b = corr[best - lo + 1]
  const c = corr[best - lo + 2]
  const d = a + c - 2 * b
  return best + (d < 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * d))) : 0)
}

/**
 * Median aperiodicity (0 periodic … 1 noise) of the voiced frames within
 * 30 dB of the loud part, per band under `topHz`; empty when too little is voiced.
 */
export function bandAperiodicity(x: Float32Array, rate: number, topHz: number, track: PitchTrack = trackPitch(x, rate)): number[] {
  const bands = bandBins(rate, topHz)
  const hopSamples = track.hopSeconds * rate
  const energies: number[] = []
  const candidates: { start: number; lag: number }[] = []
  track.f0.forEach((f, i) => {
    if (f <= 0) return
    const start = Math.round(i * hopSamples - FRAME / 2)
    const lag = rate / f
    if (start < 0 || start + FRAME + lag * 1.1 + 2 >= x.length) return
    let e = 0
    for (let k = start; k < start + FRAME; k++) e += x[k] * x[k]
    energies.push(e)
    candidates.push({ start, lag })
  })
  if (candidates.length < 20) return []
  const loud = [...energies].sort((a, b) => b - a)[Math.floor(energies.length * 0.05)]
  const perBand: number[][] = bands.map(() => [])
  // Every other voiced frame (20 ms apart) is plenty for a median, at half the cost.
  const a = new Float64Array(FRAME)
  const b = new Float64Array(FRAME)
  const sa = fft.createComplexArray() as number[]
  const sb = fft.createComplexArray() as number[]
  candidates.forEach(({ start, lag }, n) => {
    if (n % 2 === 1 || energies[n] < loud * 1e-3) return
    const l = refinedLag(x, start, lag)
    const whole = Math.floor(l)
    const frac = l - whole
    for (let k = 0; k < FRAME; k++) { a[k] = x[start + k] * hann[k]; b[k] = x[start + whole + k] * hann[k] }
    fft.realTransform(sa, a)
    fft.realTransform(sb, b)
    bands.forEach(([from, to], j) => {
      let cross = 0
      let pa = 0
      let pb = 0
      for (let k = from; k < to; k++) {
        // The later frame moved on by the fraction of a sample: its spectrum turned by 2πk·frac/N.
        const phi = (2 * Math.PI * k * frac) / FRAME
        const re = sb[2 * k] * Math.cos(phi) - sb[2 * k + 1] * Math.sin(phi)
        const im = sb[2 * k] * Math.sin(phi) + sb[2 * k + 1] * Math.cos(phi)
        cross += sa[2 * k] * re + sa[2 * k + 1] * im
        pa += sa[2 * k] ** 2 + sa[2 * k + 1] ** 2
        pb += re * re + im * im
      }
      if (pa > 0 && pb > 0) perBand[j].push(1 - Math.max(0, Math.min(1, cross / Math.sqrt(pa * pb))))
    })
  })
  return perBand.map((v) => {
    if (v.length === 0) return 0
    v.sort((p, q) => p - q)
    return v[Math.floor(v.length / 2)]
  })
}

/**
 * Noise to add per band, as a share of a voiced frame's band energy, that
 * takes a voice measured `from` to the aperiodicity `to`: a frame whose
 * periodic share is 1 − from keeps its harmonics, so after adding g of its
 * energy the share is (1 − from)/(1 + g).
 */
export function noiseRatios(from: number[], to: number[]): number[] {
  return from.map((f, b) => {
    const want = Math.max(0.02, 1 - (to[b] ?? f))
    return Math.max(0, Math.min(MAX_NOISE_RATIO, (1 - f) / want - 1))
  })
}

/** A small fast generator, the same seed each call: a reading made twice is the same to the byte. */
function generator(seed: number) {
  let s = seed | 0
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Hop of the noise frames: half a frame, where sqrt-Hann windows' squares sum to 1. */
const NOISE_HOP = FRAME / 2

/**
 * What makes one frame's noise: from the frame's half spectrum (bins 0…FRAME/2, re/im pairs,
 * sqrt-Hann windowed) into `into` (zeroed, the same layout), heard through that window at
 * NOISE_HOP; false for a frame that gets none. Frames must come in order: the phases are drawn as they come.
 */
function frameNoise(rate: number, ratios: number[], f0Hz: number): (spectrum: ArrayLike<number>, into: Float64Array) => boolean {
  const bands = bandBins(rate, Infinity).slice(0, ratios.length)
  const random = generator(0x2545f491)
  const power = new Float64Array(BINS)
  const smooth = new Float64Array(BINS)
  const lowBins = Math.round((1000 * FRAME) / rate)
  const half = Math.max(1, Math.round((f0Hz * FRAME) / rate / 2))
  const top = bands.length ? bands[bands.length - 1][1] : 0
  return (spectrum, into) => {
    let low = 0
    let all = 0
    for (let k = 0; k < BINS; k++) {
      const p = spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2
      power[k] = p
      all += p
      if (k <= lowBins) low += p
    }
    if (!(all > 1e-9) || low / all <= 0.5) return false
    // Mean power over one harmonic spacing around each bin: the envelope without the harmonics.
    let run = 0
    for (let k = 0; k <= Math.min(BINS - 1, half); k++) run += power[k]
    for (let k = 0; k <= top; k++) {
      const lo = k - half
      const hi = k + half
      smooth[k] = run / (Math.min(BINS - 1, hi) - Math.max(0, lo) + 1)
      if (hi + 1 < BINS) run += power[hi + 1]
      if (lo >= 0) run -= power[lo]
    }
    let any = false
    bands.forEach(([from, to], b) => {
      if (!(ratios[b] > 0)) return
      let e = 0
      let s = 0
      for (let k = from; k < to; k++) { e += power[k]; s += smooth[k] }
      if (e <= 0 || s <= 0) return
      // Twice the share: at this hop the synthesis window's power is half the analysis frame's.
      const scale = Math.sqrt((2 * ratios[b] * e) / s)
      for (let k = from; k < to; k++) {
        const m = scale * Math.sqrt(smooth[k])
        const phase = 2 * Math.PI * random()
        into[2 * k] = m * Math.cos(phase)
        into[2 * k + 1] = m * Math.sin(phase)
      }
      any = true
    })
    return any
  }
}

/**
 * The noise of `breathe` as the vowel map's filter adds it, in the map's own frames (its window,
 * and every other one of its frames, is the noise's): one analysis and one synthesis for both.
 */
export function breathNoise(rate: number, ratios: number[], f0Hz: number): FrameNoise | null {
  if (ratios.every((r) => !(r > 0)) || MAP_FRAME !== FRAME) return null
  return { every: NOISE_HOP / MAP_HOP, add: frameNoise(rate, ratios, f0Hz) }
}

/**
 * `x` with noise added in its voiced frames (most of their power under
 * 1 kHz, as eSpeak's vowels and voiced consonants have): in band b,
 * `ratios[b]` of the frame's energy there, spread as the frame's spectrum
 * smoothed over one harmonic spacing at `f0Hz` (so it fills between the
 * harmonics under the same formants). Bands past `ratios` get none.
 */
export function breathe(x: Float32Array, rate: number, ratios: number[], f0Hz: number): Float32Array {
  if (ratios.every((r) => !(r > 0)) || x.length < FRAME) return x
  const frames = Math.ceil(x.length / NOISE_HOP) + 1
  const make = frameNoise(rate, ratios, f0Hz)
  const out = Float32Array.from(x)
  const input = new Float64Array(FRAME)
  const spectrum = fft.createComplexArray() as number[]
  const noise = new Float64Array(2 * BINS)
  const packed = fft.createComplexArray() as number[]
  const time = fft.createComplexArray() as number[]
  const nyquist = FRAME / 2
  // The noise is real: two frames' noise go through one complex inverse, one as its real part, one as its imaginary.
  const pack = (imaginary: boolean) => {
    if (!imaginary) packed.fill(0)
    for (let k = 1; k < nyquist; k++) {
      const re = noise[2 * k]
      const im = noise[2 * k + 1]
      if (imaginary) {
        packed[2 * k] -= im
        packed[2 * k + 1] += re
        packed[2 * (FRAME - k)] += im
        packed[2 * (FRAME - k) + 1] += re
      } else {
        packed[2 * k] = re
        packed[2 * k + 1] = im
        packed[2 * (FRAME - k)] = re
        packed[2 * (FRAME - k) + 1] = -im
      }
    }
  }
  const add = (i: number, part: 0 | 1) => {
    const start = i * NOISE_HOP - FRAME / 2
    const from = Math.max(0, -start)
    const to = Math.min(FRAME, x.length - start)
    for (let k = from; k < to; k++) out[start + k] += time[2 * k + part] * root[k]
  }
  let pending = -1
  for (let i = 0; i < frames; i++) {
    const start = i * NOISE_HOP - FRAME / 2
    for (let k = 0; k < FRAME; k++) {
      const at = start + k
      input[k] = at >= 0 && at < x.length ? x[at] * root[k] : 0
    }
    fft.realTransform(spectrum, input)
    noise.fill(0)
    if (!make(spectrum, noise)) continue
    pack(pending >= 0)
    if (pending < 0) { pending = i; continue }
    fft.inverseTransform(time, packed)
    add(pending, 0)
    add(i, 1)
    pending = -1
  }
  if (pending >= 0) {
    fft.inverseTransform(time, packed)
    add(pending, 0)
  }
  return out
}
