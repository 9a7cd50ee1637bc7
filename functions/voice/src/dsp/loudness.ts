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
  // One copy, filtered in place stage by stage: a long reading's samples are many megabytes.
  const x = new Float64Array(samples)
  for (const f of kStages(rate)) {
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0
    for (let i = 0; i < x.length; i++) {
      const xi = x[i]
      const v = f.b0 * xi + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2
      x2 = x1; x1 = xi; y2 = y1; y1 = v
      x[i] = v
    }
  }
  return x
}

/** Integrated loudness in LUFS; -Infinity when nothing passes the gates. */
export function integratedLoudness(samples: Float32Array, rate: number): number {
  // The weighted samples become their running sum of squares in place: energy up to and including i.
  const cumulative = kWeighted(samples, rate)
  const length = cumulative.length
  let total = 0
  for (let i = 0; i < length; i++) { total += cumulative[i] * cumulative[i]; cumulative[i] = total }
  const upTo = (n: number) => (n === 0 ? 0 : cumulative[n - 1])
  const block = Math.round(rate * 0.4)
  const step = Math.round(rate * 0.1)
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
  const level = integratedLoudness(samples, rate)
  const out = samples.slice()
  if (!Number.isFinite(level)) return out
  const gain = 10 ** ((targetLufs - level) / 20)
  for (let i = 0; i < out.length; i++) out[i] *= gain
  limitPeaks(out, rate)
  return out
}

/** Look-ahead limiter: gain falls before a peak and recovers over 40 ms. */
export function limitPeaks(samples: Float32Array, rate: number, ceiling = PEAK_CEILING): void {
  const look = Math.max(1, Math.round(rate * 0.002))
  const release = Math.exp(-1 / (rate * 0.04))
  const need = new Float32Array(samples.length)
  let any = false
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i])
    need[i] = a > ceiling ? ceiling / a : 1
    if (need[i] < 1) any = true
  }
  if (!any) return
  // Where the next sample needing less than unity gain lies: most windows hold none and need no search.
  const next = new Int32Array(samples.length + 1)
  next[samples.length] = samples.length
  for (let i = samples.length - 1; i >= 0; i--) next[i] = need[i] < 1 ? i : next[i + 1]
  // The gain each sample must have: the lowest need within the look-ahead, smoothed on release.
  let gain = 1
  for (let i = 0; i < samples.length; i++) {
    let lowest = 1
    const end = Math.min(samples.length, i + look)
    for (let k = next[i]; k < end; k++) if (need[k] < lowest) lowest = need[k]
    gain = lowest < gain ? lowest : lowest + (gain - lowest) * release
    samples[i] = Math.max(-ceiling, Math.min(ceiling, samples[i] * gain))
  }
}

export function peak(samples: Float32Array): number {
  let p = 0
  for (const v of samples) p = Math.max(p, Math.abs(v))
  return p
}
