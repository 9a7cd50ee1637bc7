// Frame-wise spectral envelope as mel-cepstra, and a time-varying filter
// that moves each frame's envelope to a mapped one: the spectral
// differential (the frame's own excitation and phase are kept, only the
// envelope moves), applied by weighted overlap-add of short FFT frames.
import FFT from 'fft.js'

export const FRAME = 512
export const HOP = 128
const BANDS = 40
/** c0 (level) … c19. */
export const ORDER = 20
const LOW_HZ = 80
/** Largest gain change a frame's bin may get, dB. */
const LIMIT_DB = 15
const SMOOTH = 4
const LOW_LIMIT = (3 / 10) * Math.LN10

const fft = new FFT(FRAME)
// sqrt-Hann analysis and synthesis windows: at a hop of a quarter frame their product sums to a constant 2
// (half a frame was tried: the gains then move in steps a pitch tracker hears).
const window = Float64Array.from({ length: FRAME }, (_, i) => Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME)))
const OLA_GAIN = 2

const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
const unmel = (m: number) => 700 * (10 ** (m / 2595) - 1)

interface Bank { topHz: number; weights: { from: number; w: Float64Array }[]; centresMel: number[]; binMel: Float64Array }
const banks = new Map<string, Bank>()

function bankFor(rate: number, topHz: number): Bank {
  const key = `${rate}:${topHz}`
  let bank = banks.get(key)
  if (bank) return bank
  const lo = mel(LOW_HZ)
  const hi = mel(topHz)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => lo + ((hi - lo) * i) / (BANDS + 1))
  const binOf = (m: number) => (unmel(m) * FRAME) / rate
  const weights = Array.from({ length: BANDS }, (_, b) => {
    const a = binOf(edges[b])
    const c = binOf(edges[b + 1])
    const e = binOf(edges[b + 2])
    const from = Math.floor(a)
    const to = Math.min(FRAME / 2, Math.ceil(e))
    // Each band at least one bin wide: low bands of a short frame are narrower than a bin.
    const w = new Float64Array(to - from + 1)
    for (let k = from; k <= to; k++) {
      const v = k <= c ? (k - a) / Math.max(1e-9, c - a) : (e - k) / Math.max(1e-9, e - c)
      w[k - from] = Math.max(0, Math.min(1, v))
    }
    if (w.every((v) => v === 0)) w[Math.min(w.length - 1, Math.round(c) - from)] = 1
    return { from, w }
  })
  const binMel = Float64Array.from({ length: FRAME / 2 + 1 }, (_, k) => mel((k * rate) / FRAME))
  bank = { topHz, weights, centresMel: edges.slice(1, BANDS + 1), binMel }
  banks.set(key, bank)
  return bank
}

const dct = Array.from({ length: ORDER }, (_, n) => Float64Array.from({ length: BANDS }, (_, b) => Math.cos((Math.PI * n * (b + 0.5)) / BANDS) * Math.sqrt((n === 0 ? 1 : 2) / BANDS)))

function cepstrumOf(power: Float64Array, bank: Bank, out: Float64Array): void {
  const logs = new Float64Array(BANDS)
  bank.weights.forEach(({ from, w }, b) => {
    let s = 0
    for (let i = 0; i < w.length; i++) s += w[i] * power[from + i]
    logs[b] = Math.log(s + 1e-12)
  })
  for (let n = 0; n < ORDER; n++) {
    let s = 0
    for (let b = 0; b < BANDS; b++) s += dct[n][b] * logs[b]
    out[n] = s
  }
}

/** Log envelope (natural log of power) at each band centre from cepstra. */
function logBands(c: Float64Array): Float64Array {
  const out = new Float64Array(BANDS)
  for (let b = 0; b < BANDS; b++) {
    let s = 0
    for (let n = 0; n < ORDER; n++) s += dct[n][b] * c[n]
    out[b] = s
  }
  return out
}

export interface EnvelopeFrames {
  /** Mel-cepstra c0…c19 of each frame. */
  cepstra: Float64Array[]
  /** Mean square of each frame. */
  energy: Float64Array
  /** Whether each frame looks voiced: most of its power under 1 kHz (cheap, and the same for fitting and applying). */
  voiced: Uint8Array
  /** Each frame's full spectrum, when asked for (to filter it without a second transform). */
  spectra?: Float64Array[]
}

function transform(x: Float32Array, start: number, input: Float64Array, spectrum: number[]): number {
  let e = 0
  for (let i = 0; i < FRAME; i++) {
    const v = start + i >= 0 && start + i < x.length ? x[start + i] : 0
    input[i] = v * window[i]
    e += v * v
  }
  fft.realTransform(spectrum, input)
  fft.completeSpectrum(spectrum)
  return e / FRAME
}

/** Mel-cepstra of frames every HOP samples (frame i starts at i·HOP − FRAME/2), mel bands from 80 Hz to `topHz`. */
export function envelopes(x: Float32Array, rate: number, topHz: number, keepSpectra = false): EnvelopeFrames {
  const bank = bankFor(rate, topHz)
  const frames = Math.ceil(x.length / HOP)
  const input = new Float64Array(FRAME)
  const spectrum = fft.createComplexArray() as number[]
  const power = new Float64Array(FRAME / 2 + 1)
  const cepstra: Float64Array[] = []
  const energy = new Float64Array(frames)
  const voiced = new Uint8Array(frames)
  const spectra: Float64Array[] = []
  const lowBins = Math.round((1000 * FRAME) / rate)
  for (let i = 0; i < frames; i++) {
    energy[i] = transform(x, i * HOP - FRAME / 2, input, spectrum)
    let low = 0
    let all = 0
    for (let k = 0; k <= FRAME / 2; k++) {
      power[k] = spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2
      all += power[k]
      if (k <= lowBins) low += power[k]
    }
    voiced[i] = all > 0 && low / all > 0.5 ? 1 : 0
    const c = new Float64Array(ORDER)
    cepstrumOf(power, bank, c)
    cepstra.push(c)
    if (keepSpectra) spectra.push(Float64Array.from(spectrum))
  }
  return keepSpectra ? { cepstra, energy, voiced, spectra } : { cepstra, energy, voiced }
}

/**
 * Filters `x` frame by frame so that each frame's envelope becomes
 * `map(cepstra, voiced)`: the gain is the mapped envelope over the frame's
 * own (c0 left as it is), smoothed over nine frames, limited to ±15 dB,
 * fading to flat just above `topHz`. Frames 50 dB under the loud part pass unchanged.
 */
export function reshape(x: Float32Array, rate: number, topHz: number, map: (c: Float64Array, voiced: boolean) => Float64Array): Float32Array {
  const bank = bankFor(rate, topHz)
  const { cepstra, energy, voiced, spectra } = envelopes(x, rate, topHz, true)
  const frames = cepstra.length
  const loud = [...energy].sort((a, b) => b - a)[Math.floor(frames * 0.05)] ?? 0
  const diffs: Float64Array[] = cepstra.map((c, i) => {
    const d = new Float64Array(BANDS)
    if (energy[i] < loud * 1e-5 || energy[i] < 1e-10) return d
    const mapped = map(c, voiced[i] === 1)
    const delta = new Float64Array(ORDER)
    for (let n = 1; n < ORDER; n++) delta[n] = mapped[n] - c[n]
    return logBands(delta)
  })
  const limit = (LIMIT_DB / 10) * Math.LN10
  const out = new Float32Array(x.length)
  const time = fft.createComplexArray() as number[]
  const gainBands = new Float64Array(BANDS)
  const gains = new Float64Array(FRAME / 2 + 1)
  const top = bank.centresMel[BANDS - 1]
  const lowLimitBin = Math.round((350 * FRAME) / rate)
  for (let i = 0; i < frames; i++) {
    const start = i * HOP - FRAME / 2
    // Gains that change from one 5.8 ms frame to the next modulate the voice at the frame rate, near a
    // woman's f0, and a pitch tracker hears octaves: they are smoothed over ±4 frames (a triangle, ~46 ms).
    for (let b = 0; b < BANDS; b++) {
      let sum = 0
      let weight = 0
      for (let t = -SMOOTH; t <= SMOOTH; t++) {
        const w = SMOOTH + 1 - Math.abs(t)
        sum += w * diffs[Math.max(0, Math.min(frames - 1, i + t))][b]
        weight += w
      }
      gainBands[b] = Math.max(-limit, Math.min(limit, sum / weight))
    }
    // Log power difference at each bin, linear in mel between band centres, held below the first and to just above the top, none beyond.
    let b = 0
    for (let k = 0; k <= FRAME / 2; k++) {
      const m = bank.binMel[k]
      let d: number
      if (m <= bank.centresMel[0]) d = gainBands[0]
      else if (m >= top) d = gainBands[BANDS - 1] * Math.max(0, 1 - (m - top) / (0.1 * top))
      else {
        while (bank.centresMel[b + 1] < m) b++
        const t = (m - bank.centresMel[b]) / (bank.centresMel[b + 1] - bank.centresMel[b])
        d = gainBands[b] * (1 - t) + gainBands[b + 1] * t
      }
      // Around f0 the map moves the level by 3 dB at most: a first harmonic taken away (as a phone line
      // does) or lifted is heard by a pitch tracker, and by the ear, as an octave.
      gains[k] = Math.exp((k < lowLimitBin ? Math.max(-LOW_LIMIT, Math.min(LOW_LIMIT, d)) : d) / 2)
    }
    const spectrum = spectra![i]
    for (let k = 0; k < FRAME; k++) {
      const g = gains[k <= FRAME / 2 ? k : FRAME - k]
      spectrum[2 * k] *= g
      spectrum[2 * k + 1] *= g
    }
    fft.inverseTransform(time, spectrum as unknown as number[])
    for (let k = 0; k < FRAME; k++) {
      const at = start + k
      if (at >= 0 && at < out.length) out[at] += (time[2 * k] * window[k]) / OLA_GAIN
    }
  }
  return out
}
