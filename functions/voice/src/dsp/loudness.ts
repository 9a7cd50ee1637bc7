// Programme loudness as EBU R128 / ITU-R BS.1770 measure it (K-weighting,
// 400 ms blocks with 75 % overlap, absolute and relative gates), true peak by
// 4× oversampling, normalisation and a look-ahead peak limiter.
import { resample } from './resample.js'

/** Spoken word on phones sits at -16 to -19 LUFS. */
export const TARGET_LUFS = -18
/** Sample-peak ceiling of the limiter: leaves room for the true peak to stay under -1 dBTP after MP3. */
export const PEAK_CEILING = 10 ** (-2 / 20)

const toDb = (power: number) => 10 * Math.log10(power + 1e-20)

interface Biquad { b0: number; b1: number; b2: number; a1: number; a2: number }

/** The two K-weighting stages at any rate (the BS.1770 filters re-derived from their analogue prototypes). */
function kStages(rate: number): Biquad[] {
  const shelfF = 1681.974450955533
  const shelfG = 3.999843853973347
  const shelfQ = 0.7071752369554196
  let K = Math.tan((Math.PI * shelfF) / rate)
  const Vh = 10 ** (shelfG / 20)
  const Vb = Vh ** 0.4996667741545416
  let a0 = 1 + K / shelfQ + K * K
  const shelf = {
    b0: (Vh + (Vb * K) / shelfQ + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / shelfQ + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / shelfQ + K * K) / a0,
  }
  const passF = 38.13547087602444
  const passQ = 0.5003270373238773
  K = Math.tan((Math.PI * passF) / rate)
  a0 = 1 + K / passQ + K * K
  const pass = { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / passQ + K * K) / a0 }
  return [shelf, pass]
}

export function kWeighted(samples: Float32Array, rate: number): Float64Array {
  const [s, p] = kStages(rate)
  const x = new Float64Array(samples.length)
  let sx1 = 0, sx2 = 0, sy1 = 0, sy2 = 0
  let px1 = 0, px2 = 0, py1 = 0, py2 = 0
  // Both stages in one pass.
  for (let i = 0; i < samples.length; i++) {
    const xi = samples[i]
    const u = s.b0 * xi + s.b1 * sx1 + s.b2 * sx2 - s.a1 * sy1 - s.a2 * sy2
    sx2 = sx1; sx1 = xi; sy2 = sy1; sy1 = u
    const v = p.b0 * u + p.b1 * px1 + p.b2 * px2 - p.a1 * py1 - p.a2 * py2
    px2 = px1; px1 = u; py2 = py1; py1 = v
    x[i] = v
  }
  return x
}

/** Integrated loudness in LUFS; -Infinity when nothing passes the gates. */
export function integratedLoudness(samples: Float32Array, rate: number): number {
  const length = samples.length
  const block = Math.round(rate * 0.4)
  const step = Math.round(rate * 0.1)
  // The running sum of the weighted squares is kept only where a block starts or ends: a long
  // reading's samples are many megabytes, and blocks start every `step` samples and span whole steps
  // when `block` is a multiple of `step` (else at every sample).
  const every = block % step === 0 ? step : 1
  const marks = new Float64Array(Math.floor(length / every) + 1)
  let total = 0
  // The K-weighting as in kWeighted, summed as it goes.
  const [s, p] = kStages(rate)
  let sx1 = 0, sx2 = 0, sy1 = 0, sy2 = 0
  let px1 = 0, px2 = 0, py1 = 0, py2 = 0
  for (let i = 0, mark = every - 1, m = 1; i < length; i++) {
    const xi = samples[i]
    const u = s.b0 * xi + s.b1 * sx1 + s.b2 * sx2 - s.a1 * sy1 - s.a2 * sy2
    sx2 = sx1; sx1 = xi; sy2 = sy1; sy1 = u
    const v = p.b0 * u + p.b1 * px1 + p.b2 * px2 - p.a1 * py1 - p.a2 * py2
    px2 = px1; px1 = u; py2 = py1; py1 = v
    total += v * v
    if (i === mark) { marks[m++] = total; mark += every }
  }
  /** Energy of the samples before n, n a multiple of `every` (or the whole length). */
  const upTo = (n: number) => (n === length ? total : marks[n / every])
  const powers: number[] = []
  for (let start = 0; start + block <= length; start += step) powers.push((upTo(start + block) - upTo(start)) / block)
  // A piece shorter than one block is measured as one block.
  if (powers.length === 0 && length > 0) powers.push(upTo(length) / length)
  const lufs = (p: number) => -0.691 + toDb(p)
  const loud = powers.filter((p) => lufs(p) > -70)
  if (loud.length === 0) return -Infinity
  const relative = lufs(loud.reduce((a, b) => a + b, 0) / loud.length) - 10
  const gated = loud.filter((p) => lufs(p) > relative)
  return lufs(gated.reduce((a, b) => a + b, 0) / gated.length)
}

/** True peak in dBTP: the sample peak of a 4× oversampled copy. */
export function truePeakDb(samples: Float32Array, rate: number): number {
  return 20 * Math.log10(peak(resample(samples, rate, rate * 4)) + 1e-20)
}

/** Brings the speech to the target loudness, then limits peaks. */
export function normaliseLoudness(samples: Float32Array, rate: number, targetLufs = TARGET_LUFS): Float32Array {
  return normaliseInPlace(samples.slice(), rate, targetLufs)
}

/** normaliseLoudness on the samples themselves, for a buffer nothing else reads: no second copy of a long reading. */
export function normaliseInPlace(samples: Float32Array, rate: number, targetLufs = TARGET_LUFS): Float32Array {
  const level = integratedLoudness(samples, rate)
  if (!Number.isFinite(level)) return samples
  const gain = 10 ** ((targetLufs - level) / 20)
  for (let i = 0; i < samples.length; i++) samples[i] *= gain
  limitPeaks(samples, rate)
  return samples
}

/** Look-ahead limiter: gain falls before a peak and recovers over 40 ms. */
export function limitPeaks(samples: Float32Array, rate: number, ceiling = PEAK_CEILING): void {
  const look = Math.max(1, Math.round(rate * 0.002))
  const release = Math.exp(-1 / (rate * 0.04))
  const n = samples.length
  /** The gain sample k needs; read ahead of the loop below, so always of a sample it has not changed yet. */
  const need = (k: number) => {
    const a = Math.abs(samples[k])
    return a > ceiling ? Math.fround(ceiling / a) : 1
  }
  /** The first sample from k on that needs less than unity gain, n if none. */
  const nextFrom = (k: number) => {
    while (k < n && Math.abs(samples[k]) <= ceiling) k++
    return k
  }
  let next = nextFrom(0)
  if (next === n) return
  // The gain each sample must have: the lowest need within the look-ahead, smoothed on release.
  // Most windows hold no peak and need no search.
  let gain = 1
  for (let i = 0; i < n; i++) {
    if (next < i) next = nextFrom(i)
    let lowest = 1
    const end = Math.min(n, i + look)
    for (let k = next; k < end; k++) {
      const g = need(k)
      if (g < lowest) lowest = g
    }
    gain = lowest < gain ? lowest : lowest + (gain - lowest) * release
    samples[i] = Math.max(-ceiling, Math.min(ceiling, samples[i] * gain))
  }
}

export function peak(samples: Float32Array): number {
  let p = 0
  for (const v of samples) p = Math.max(p, Math.abs(v))
  return p
}
