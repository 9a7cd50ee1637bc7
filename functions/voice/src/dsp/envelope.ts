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
const LOW_LIMIT = (3 / 10) * Math.LN10
const BINS = FRAME / 2 + 1

const fft = new FFT(FRAME)
// sqrt-Hann analysis and synthesis windows: at a hop of a quarter frame their product sums to a constant 2
// (half a frame was tried: the gains then move in steps a pitch tracker hears).
const window = Float64Array.from({ length: FRAME }, (_, i) => Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME)))
const OLA_GAIN = 2
// Halving is exact, so the synthesis window can carry it.
const synthesis = window.map((w) => w / OLA_GAIN)
const analysisBySynthesis = window.map((w, i) => w * synthesis[i])

const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
const unmel = (m: number) => 700 * (10 ** (m / 2595) - 1)

/** Mel filters and the bin-by-bin interpolation between band centres, as flat tables. */
interface Bank {
  /** First bin, number of bins and offset into `weights` of each band. */
  bandFrom: Int32Array
  bandLength: Int32Array
  bandOffset: Int32Array
  weights: Float64Array
  /** A bin's log gain is `gain[lower]·below + gain[lower + 1]·above`. */
  lower: Int32Array
  below: Float64Array
  above: Float64Array
  /** Bins from here on get no gain at all. */
  flatFrom: number
}
const banks = new Map<string, Bank>()

function bankFor(rate: number, topHz: number): Bank {
  const key = `${rate}:${topHz}`
  let bank = banks.get(key)
  if (bank) return bank
  const lo = mel(LOW_HZ)
  const hi = mel(topHz)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => lo + ((hi - lo) * i) / (BANDS + 1))
  const binOf = (m: number) => (unmel(m) * FRAME) / rate
  const bands = Array.from({ length: BANDS }, (_, b) => {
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
  const bandOffset = new Int32Array(BANDS)
  let total = 0
  bands.forEach(({ w }, b) => {
    bandOffset[b] = total
    total += w.length
  })
  const weights = new Float64Array(total)
  bands.forEach(({ w }, b) => weights.set(w, bandOffset[b]))
  // Log power difference at each bin, linear in mel between band centres, held below the first and
  // fading to none just above the top.
  const centres = edges.slice(1, BANDS + 1)
  const top = centres[BANDS - 1]
  const lower = new Int32Array(BINS)
  const below = new Float64Array(BINS)
  const above = new Float64Array(BINS)
  let flatFrom = BINS
  let b = 0
  for (let k = 0; k < BINS; k++) {
    const m = mel((k * rate) / FRAME)
    if (m <= centres[0]) below[k] = 1
    else if (m >= top) {
      lower[k] = BANDS - 2
      above[k] = Math.max(0, 1 - (m - top) / (0.1 * top))
      if (above[k] === 0 && flatFrom === BINS) flatFrom = k
    } else {
      while (centres[b + 1] < m) b++
      const t = (m - centres[b]) / (centres[b + 1] - centres[b])
      lower[k] = b
      below[k] = 1 - t
      above[k] = t
    }
  }
  bank = {
    bandFrom: Int32Array.from(bands, ({ from }) => from),
    bandLength: Int32Array.from(bands, ({ w }) => w.length),
    bandOffset,
    weights,
    lower,
    below,
    above,
    flatFrom,
  }
  banks.set(key, bank)
  return bank
}

/** DCT-II rows, n-th row at n·BANDS. */
const dct = new Float64Array(ORDER * BANDS)
for (let n = 0; n < ORDER; n++) for (let b = 0; b < BANDS; b++) dct[n * BANDS + b] = Math.cos((Math.PI * n * (b + 0.5)) / BANDS) * Math.sqrt((n === 0 ? 1 : 2) / BANDS)

function cepstrumOf(power: Float64Array, bank: Bank, logs: Float64Array, out: Float64Array): void {
  const { bandFrom, bandLength, bandOffset, weights } = bank
  for (let b = 0; b < BANDS; b++) {
    const from = bandFrom[b]
    const offset = bandOffset[b]
    const length = bandLength[b]
    let s = 0
    for (let i = 0; i < length; i++) s += weights[offset + i] * power[from + i]
    logs[b] = Math.log(s + 1e-12)
  }
  // Four running sums, not one: the adds do not wait on each other (BANDS, 40, is a multiple of 4).
  for (let n = 0; n < ORDER; n++) {
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0
    const row = n * BANDS
    for (let b = 0; b < BANDS; b += 4) {
      s0 += dct[row + b] * logs[b]
      s1 += dct[row + b + 1] * logs[b + 1]
      s2 += dct[row + b + 2] * logs[b + 2]
      s3 += dct[row + b + 3] * logs[b + 3]
    }
    out[n] = s0 + s1 + s2 + s3
  }
}

/** The DCT rows transposed: band b's weights of c0…c19 at b·ORDER. */
const idct = new Float64Array(ORDER * BANDS)
for (let n = 0; n < ORDER; n++) for (let b = 0; b < BANDS; b++) idct[b * ORDER + n] = dct[n * BANDS + b]

/** Log envelope (natural log of power) at each band centre from cepstra, into `out` at `at`. */
function logBands(c: Float64Array, out: Float64Array, at: number): void {
  for (let b = 0; b < BANDS; b++) {
    const row = b * ORDER
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0
    let n = 0
    for (; n + 4 <= ORDER; n += 4) {
      s0 += idct[row + n] * c[n]
      s1 += idct[row + n + 1] * c[n + 1]
      s2 += idct[row + n + 2] * c[n + 2]
      s3 += idct[row + n + 3] * c[n + 3]
    }
    for (; n < ORDER; n++) s0 += idct[row + n] * c[n]
    out[at + b] = s0 + s1 + s2 + s3
  }
}

export interface EnvelopeFrames {
  /** Mel-cepstra c0…c19 of each frame. */
  cepstra: Float64Array[]
  /** Mean square of each frame. */
  energy: Float64Array
  /** Whether each frame looks voiced: most of its power under 1 kHz (cheap, and the same for fitting and applying). */
  voiced: Uint8Array
}

/**
 * Noise a frame gets besides its gains (breath), in every `every`-th frame: made from the frame's
 * half spectrum as the filter leaves it (bins 0…FRAME/2, re/im pairs), as a half spectrum heard
 * through the analysis window alone, into `into` (zeroed). False when it adds none.
 */
export interface FrameNoise {
  every: number
  add(spectrum: Float64Array, into: Float64Array): boolean
}

/** Frames with, when asked for, each frame's half spectrum (bins 0…FRAME/2, re/im pairs) at i·2·BINS. */
interface Analysis extends EnvelopeFrames { spectra?: Float64Array }

function analyse(x: Float32Array, rate: number, topHz: number, keepSpectra: boolean, frames = Math.ceil(x.length / HOP)): Analysis {
  const bank = bankFor(rate, topHz)
  const input = new Float64Array(FRAME)
  const spectrum = fft.createComplexArray() as number[]
  const power = new Float64Array(BINS)
  const logs = new Float64Array(BANDS)
  const flat = new Float64Array(frames * ORDER)
  const cepstra: Float64Array[] = []
  const energy = new Float64Array(frames)
  const voiced = new Uint8Array(frames)
  const spectra = keepSpectra ? new Float64Array(frames * 2 * BINS) : undefined
  const lowBins = Math.round((1000 * FRAME) / rate)
  for (let i = 0; i < frames; i++) {
    const start = i * HOP - FRAME / 2
    let e = 0
    if (start >= 0 && start + FRAME <= x.length)
      for (let k = 0; k < FRAME; k++) {
        const v = x[start + k]
        input[k] = v * window[k]
        e += v * v
      }
    else
      for (let k = 0; k < FRAME; k++) {
        const at = start + k
        const v = at >= 0 && at < x.length ? x[at] : 0
        input[k] = v * window[k]
        e += v * v
      }
    energy[i] = e / FRAME
    // Only bins 0…FRAME/2 are read: the rest of a real frame's spectrum mirrors them.
    fft.realTransform(spectrum, input)
    let low = 0
    let all = 0
    const at = i * 2 * BINS
    for (let k = 0; k < BINS; k++) {
      const re = spectrum[2 * k]
      const im = spectrum[2 * k + 1]
      if (spectra) {
        spectra[at + 2 * k] = re
        spectra[at + 2 * k + 1] = im
      }
      const p = re * re + im * im
      power[k] = p
      all += p
      if (k <= lowBins) low += p
    }
    voiced[i] = all > 0 && low / all > 0.5 ? 1 : 0
    const c = flat.subarray(i * ORDER, (i + 1) * ORDER)
    cepstrumOf(power, bank, logs, c)
    cepstra.push(c)
  }
  return { cepstra, energy, voiced, spectra }
}

/** Mel-cepstra of frames every HOP samples (frame i starts at i·HOP − FRAME/2), mel bands from 80 Hz to `topHz`. */
export function envelopes(x: Float32Array, rate: number, topHz: number): EnvelopeFrames {
  const { cepstra, energy, voiced } = analyse(x, rate, topHz, false)
  return { cepstra, energy, voiced }
}

/**
 * Filters `x` frame by frame so that each frame's envelope becomes
 * `map(cepstra, voiced)`: the gain is the mapped envelope over the frame's
 * own (c0 left as it is), limited to ±15 dB,
 * fading to flat just above `topHz`. Frames 50 dB under the loud part pass unchanged.
 * `trajectory`, when given, may change the mapped envelopes (in place) knowing all of them.
 */
export function reshape(
  x: Float32Array, rate: number, topHz: number, map: (c: Float64Array, voiced: boolean) => Float64Array, extra: FrameNoise | null = null,
  trajectory: ((mapped: (Float64Array | null)[]) => void) | null = null,
): Float32Array {
  const bank = bankFor(rate, topHz)
  const frames = Math.ceil(x.length / HOP)
  // The added noise's last frames may lie past the map's: analysed too, they are only the noise's.
  const noiseFrames = extra && x.length >= FRAME ? extra.every * Math.ceil(x.length / (extra.every * HOP)) + 1 : 0
  const { cepstra, energy, voiced, spectra } = analyse(x, rate, topHz, true, Math.max(frames, noiseFrames))
  const half = spectra!
  const loud = [...energy.subarray(0, frames)].sort((a, b) => b - a)[Math.floor(frames * 0.05)] ?? 0
  // Each frame's log gain per band (0 for quiet frames), at i·BANDS.
  const diffs = new Float64Array(frames * BANDS)
  const delta = new Float64Array(ORDER)
  // Every frame's mapped envelope first (null for quiet frames), so that `trajectory` can see them all.
  const mapped = Array.from({ length: frames }, (_, i) => (energy[i] < loud * 1e-5 || energy[i] < 1e-10 ? null : map(cepstra[i], voiced[i] === 1)))
  trajectory?.(mapped)
  for (let i = 0; i < frames; i++) {
    const m = mapped[i]
    if (!m) continue
    const c = cepstra[i]
    for (let n = 1; n < ORDER; n++) delta[n] = m[n] - c[n]
    logBands(delta, diffs, i * BANDS)
  }
  const limit = (LIMIT_DB / 10) * Math.LN10
  // Each frame keeps its own gains. Smoothed over ±4 frames (as they once were, for fear a pitch tracker
  // would hear the frame rate), they gave back much of the quick movement `trajectory` takes away: the
  // four frames overlapping at every sample smooth enough, and the tones are tracked as before.
  // Frames whose gains are all nil pass as they are (`flat`): no filtering, no transform.
  const limited = new Float64Array(frames * BANDS)
  const flat = new Uint8Array(frames)
  for (let i = 0; i < frames; i++) {
    let nil = true
    for (let b = 0, at = i * BANDS; b < BANDS; b++) {
      const g = Math.max(-limit, Math.min(limit, diffs[at + b]))
      limited[at + b] = g
      if (g !== 0) nil = false
    }
    flat[i] = nil ? 1 : 0
  }
  const total = Math.max(frames, noiseFrames)
  const out = new Float32Array(x.length)
  const packed = fft.createComplexArray() as number[]
  const time = fft.createComplexArray() as number[]
  const gains = new Float64Array(BINS)
  gains.fill(1)
  // One frame's half spectrum as it is heard, and the noise it gets.
  const heard = new Float64Array(2 * BINS)
  const noise = new Float64Array(2 * BINS)
  const { lower, below, above, flatFrom } = bank
  const lowLimitBin = Math.min(flatFrom, Math.round((350 * FRAME) / rate))
  const nyquist = FRAME / 2

  const ones = new Float64Array(BINS).fill(1)
  // Where the frame being packed comes from: its analysed half spectrum at `from` times `by`.
  let source: Float64Array = half
  let from = 0
  let by: Float64Array = gains

  /**
   * Sets `source` to frame i as it is heard: through its gains, then with its noise. False when the
   * frame needs no transform: flat and without noise (it passes as it is), or past the map's frames
   * without noise (nothing of it is heard).
   */
  const hear = (i: number): boolean => {
    const at = i * 2 * BINS
    const filter = i < frames && flat[i] === 0
    if (filter) {
      const g = i * BANDS
      // Around f0 the map moves the level by 3 dB at most: a first harmonic taken away (as a phone line
      // does) or lifted is heard by a pitch tracker, and by the ear, as an octave.
      for (let k = 0; k < lowLimitBin; k++) {
        const d = limited[g + lower[k]] * below[k] + limited[g + lower[k] + 1] * above[k]
        gains[k] = Math.exp(Math.max(-LOW_LIMIT, Math.min(LOW_LIMIT, d)) / 2)
      }
      for (let k = lowLimitBin; k < flatFrom; k++) gains[k] = Math.exp((limited[g + lower[k]] * below[k] + limited[g + lower[k] + 1] * above[k]) / 2)
    }
    source = half
    from = at
    by = gains
    if (!extra || i % extra.every !== 0 || i >= noiseFrames) return filter
    // A frame that gets noise: the noise is made from the frame as the filter leaves it.
    if (filter) for (let k = 0; k < 2 * BINS; k++) heard[k] = half[at + k] * gains[k >> 1]
    else heard.set(half.subarray(at, at + 2 * BINS))
    noise.fill(0)
    if (!extra.add(heard, noise)) return filter
    // Past the map's frames the frame's own sound is already in the overlap-add: only the noise goes in.
    if (i >= frames) heard.fill(0)
    // The noise is made to be heard through the analysis window alone; the synthesis window is half of it.
    for (let k = 0; k < 2 * BINS; k++) heard[k] += OLA_GAIN * noise[k]
    source = heard
    from = 0
    by = ones
    return true
  }

  /** The frame `hear` set into `packed`, as its real part (`imaginary` false) or its imaginary part. */
  const pack = (imaginary: boolean) => {
    // A real frame's spectrum is Hermitian, so two frames go through one complex inverse: z = a + i·b,
    // Z[k] = A[k] + i·B[k] and Z[N−k] = conj(A[k]) + i·conj(B[k]). DC and Nyquist are real.
    if (imaginary) {
      packed[1] += source[from] * by[0]
      packed[2 * nyquist + 1] += source[from + 2 * nyquist] * by[nyquist]
      for (let k = 1; k < nyquist; k++) {
        const re = source[from + 2 * k] * by[k]
        const im = source[from + 2 * k + 1] * by[k]
        packed[2 * k] -= im
        packed[2 * k + 1] += re
        packed[2 * (FRAME - k)] += im
        packed[2 * (FRAME - k) + 1] += re
      }
    } else {
      packed[0] = source[from] * by[0]
      packed[1] = 0
      packed[2 * nyquist] = source[from + 2 * nyquist] * by[nyquist]
      packed[2 * nyquist + 1] = 0
      for (let k = 1; k < nyquist; k++) {
        const re = source[from + 2 * k] * by[k]
        const im = source[from + 2 * k + 1] * by[k]
        packed[2 * k] = re
        packed[2 * k + 1] = im
        packed[2 * (FRAME - k)] = re
        packed[2 * (FRAME - k) + 1] = -im
      }
    }
  }
  const add = (i: number, part: 0 | 1) => {
    const start = i * HOP - FRAME / 2
    const from = Math.max(0, -start)
    const to = Math.min(FRAME, out.length - start)
    for (let k = from; k < to; k++) out[start + k] += time[2 * k + part] * synthesis[k]
  }
  // A flat frame's filter is the identity: the frame goes straight to the overlap-add.
  const pass = (i: number) => {
    const start = i * HOP - FRAME / 2
    const from = Math.max(0, -start)
    const to = Math.min(FRAME, out.length - start)
    for (let k = from; k < to; k++) out[start + k] += x[start + k] * analysisBySynthesis[k]
  }
  // Frames to transform go two by two through one inverse transform.
  let pending = -1
  for (let i = 0; i < total; i++) {
    if (!hear(i)) {
      if (i < frames) pass(i)
      continue
    }
    if (pending < 0) {
      pack(false)
      pending = i
      continue
    }
    pack(true)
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
