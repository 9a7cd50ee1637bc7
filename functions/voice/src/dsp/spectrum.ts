// Long-term average spectrum in third-octave bands, and an equaliser that
// moves one LTAS towards another.
import FFT from 'fft.js'

const SIZE = 1024
const fftCache = new Map<number, FFT>()
const fftOf = (size: number) => {
  let f = fftCache.get(size)
  if (!f) fftCache.set(size, (f = new FFT(size)))
  return f
}

/** Band centres from 100 Hz to 8 kHz, three a octave. */
export const BAND_CENTRES: number[] = Array.from({ length: 20 }, (_, i) => 100 * 2 ** (i / 3))

const hann = (n: number) => Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n))
const window1024 = hann(SIZE)

/**
 * Mean power spectrum (dB per band, mean over bands removed) of the frames
 * picked by `use`, each frame `SIZE` samples centred on frame index * hop.
 */
export function averageSpectrum(samples: Float32Array, sampleRate: number, frameCentres: number[]): number[] {
  const fft = fftOf(SIZE)
  const power = new Float64Array(SIZE / 2 + 1)
  const input = new Float64Array(SIZE)
  const out = fft.createComplexArray()
  let used = 0
  for (const centre of frameCentres) {
    const start = Math.round(centre) - SIZE / 2
    if (start < 0 || start + SIZE > samples.length) continue
    for (let i = 0; i < SIZE; i++) input[i] = samples[start + i] * window1024[i]
    fft.realTransform(out, input)
    for (let k = 0; k <= SIZE / 2; k++) power[k] += out[2 * k] ** 2 + out[2 * k + 1] ** 2
    used++
  }
  const bands = BAND_CENTRES.map((centre) => {
    const lo = centre * 2 ** (-1 / 6)
    const hi = centre * 2 ** (1 / 6)
    let sum = 0
    let count = 0
    for (let k = 1; k <= SIZE / 2; k++) {
      const f = (k * sampleRate) / SIZE
      if (f >= lo && f < hi) { sum += power[k]; count++ }
    }
    if (count === 0) {
      const k = Math.min(SIZE / 2, Math.round((centre * SIZE) / sampleRate))
      sum = power[k]; count = 1
    }
    return 10 * Math.log10(sum / count / Math.max(1, used) + 1e-20)
  })
  const mean = bands.reduce((a, b) => a + b, 0) / bands.length
  return bands.map((b) => b - mean)
}

/** Per-band correction from `from` to `to`, smoothed and limited to ±limitDb. */
export function correctionCurve(from: number[], to: number[], limitDb = 8): number[] {
  const raw = from.map((f, i) => to[i] - f)
  const smooth = raw.map((_, i) => {
    const near = raw.slice(Math.max(0, i - 1), i + 2)
    return near.reduce((a, b) => a + b, 0) / near.length
  })
  const mean = smooth.reduce((a, b) => a + b, 0) / smooth.length
  return smooth.map((g) => Math.max(-limitDb, Math.min(limitDb, g - mean)))
}

const TAPS = 257

/** Linear-phase FIR whose magnitude follows the band gains (dB). */
export function designEqualiser(gainsDb: number[], sampleRate: number): Float64Array {
  const fft = fftOf(SIZE)
  const logCentres = BAND_CENTRES.map(Math.log2)
  const spectrum = new Float64Array(2 * SIZE)
  for (let k = 0; k <= SIZE / 2; k++) {
    const f = Math.max(1, (k * sampleRate) / SIZE)
    const lf = Math.log2(f)
    let db: number
    if (lf <= logCentres[0]) db = gainsDb[0]
    else if (lf >= logCentres[logCentres.length - 1]) db = gainsDb[gainsDb.length - 1]
    else {
      let i = 0
      while (logCentres[i + 1] < lf) i++
      const t = (lf - logCentres[i]) / (logCentres[i + 1] - logCentres[i])
      db = gainsDb[i] * (1 - t) + gainsDb[i + 1] * t
    }
    spectrum[2 * k] = 10 ** (db / 20)
    if (k > 0 && k < SIZE / 2) spectrum[2 * (SIZE - k)] = spectrum[2 * k]
  }
  const impulse = fft.createComplexArray()
  fft.inverseTransform(impulse, spectrum)
  const taps = new Float64Array(TAPS)
  const half = (TAPS - 1) / 2
  for (let i = 0; i < TAPS; i++) {
    const k = (i - half + SIZE) % SIZE
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1))
    taps[i] = impulse[2 * k] * w
  }
  return taps
}

/** Convolution by FFT overlap-add; the output is aligned with the input. */
export function applyFir(samples: Float32Array, taps: Float64Array): Float32Array {
  const size = 2048
  const block = size - taps.length + 1
  const fft = fftOf(size)
  const tapsPadded = new Float64Array(size)
  tapsPadded.set(taps)
  const H = fft.createComplexArray()
  fft.realTransform(H, tapsPadded)
  fft.completeSpectrum(H)
  const delay = (taps.length - 1) / 2
  // Only the samples from `delay` on are kept: the output is written straight where it goes.
  const out = new Float32Array(samples.length)
  // Two blocks at once, one as the real part and one as the imaginary: the taps are real,
  // so each comes back filtered in its own part, for one complex transform each way.
  const input = fft.createComplexArray()
  const X = fft.createComplexArray()
  const y = fft.createComplexArray()
  for (let start = 0; start < samples.length; start += 2 * block) {
    const second = start + block
    input.fill(0)
    for (let i = start; i < Math.min(samples.length, second); i++) input[2 * (i - start)] = samples[i]
    for (let i = second; i < Math.min(samples.length, second + block); i++) input[2 * (i - second) + 1] = samples[i]
    fft.transform(X, input)
    for (let k = 0; k < size; k++) {
      const re = X[2 * k] * H[2 * k] - X[2 * k + 1] * H[2 * k + 1]
      const im = X[2 * k] * H[2 * k + 1] + X[2 * k + 1] * H[2 * k]
      X[2 * k] = re
      X[2 * k + 1] = im
    }
    fft.inverseTransform(y, X)
    addInto(out, y, 0, start - delay)
    if (second < samples.length) addInto(out, y, 1, second - delay)
  }
  return out
}

/** Adds one part (0 real, 1 imaginary) of a transformed block into `out` from `at` on, where it lies inside. */
function addInto(out: Float32Array, y: ArrayLike<number>, part: 0 | 1, at: number): void {
  const from = Math.max(0, -at)
  const to = Math.min(y.length / 2, out.length - at)
  for (let i = from; i < to; i++) out[at + i] += y[2 * i + part]
}
