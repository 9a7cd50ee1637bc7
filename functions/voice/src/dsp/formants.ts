// Formant spacing of voiced speech, a measure of vocal-tract length: the
// formants of a uniform tube sit at (i − ½)·ΔF, so ΔF is fitted through the
// origin to F1–F4 of each voiced frame (LPC roots), and the median kept.
import { resample } from './resample.js'

const ANALYSIS_RATE = 11025
const ORDER = 12
const WINDOW_SECONDS = 0.025

/** LPC coefficients a[1..p] by autocorrelation and Levinson–Durbin; null on a degenerate frame. */
function lpc(frame: Float64Array, order: number): Float64Array | null {
  const r = new Float64Array(order + 1)
  for (let lag = 0; lag <= order; lag++) {
    let s = 0
    for (let i = lag; i < frame.length; i++) s += frame[i] * frame[i - lag]
    r[lag] = s
  }
  if (r[0] <= 0) return null
  r[0] *= 1 + 1e-9
  const a = new Float64Array(order + 1)
  a[0] = 1
  let error = r[0]
  for (let i = 1; i <= order; i++) {
    let acc = r[i]
    for (let j = 1; j < i; j++) acc += a[j] * r[i - j]
    const k = -acc / error
    const prev = a.slice()
    for (let j = 1; j < i; j++) a[j] = prev[j] + k * prev[i - j]
    a[i] = k
    error *= 1 - k * k
    if (error <= 0) return null
  }
  return a
}

/** Roots of 1 + a1 z^-1 + … + ap z^-p (Durand–Kerner). */
function roots(a: Float64Array): { re: number; im: number }[] {
  const n = a.length - 1
  const re = new Float64Array(n)
  const im = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const angle = (2 * Math.PI * i) / n + 0.4
    re[i] = 0.9 * Math.cos(angle)
    im[i] = 0.9 * Math.sin(angle)
  }
  for (let iteration = 0; iteration < 80; iteration++) {
    let moved = 0
    for (let i = 0; i < n; i++) {
      // p(z) = z^n + a1 z^(n-1) + … + an, by Horner.
      let pr = 1
      let pi = 0
      for (let k = 1; k <= n; k++) {
        const r2 = pr * re[i] - pi * im[i] + a[k]
        pi = pr * im[i] + pi * re[i]
        pr = r2
      }
      let dr = 1
      let di = 0
      for (let j = 0; j < n; j++) {
        if (j === i) continue
        const xr = re[i] - re[j]
        const xi = im[i] - im[j]
        const t = dr * xr - di * xi
        di = dr * xi + di * xr
        dr = t
      }
      const mag = dr * dr + di * di
      if (mag === 0) continue
      const qr = (pr * dr + pi * di) / mag
      const qi = (pi * dr - pr * di) / mag
      re[i] -= qr
      im[i] -= qi
      moved = Math.max(moved, Math.abs(qr) + Math.abs(qi))
    }
    if (moved < 1e-9) break
  }
  return Array.from({ length: n }, (_, i) => ({ re: re[i], im: im[i] }))
}

/** Resonances of one frame (frequency and bandwidth in Hz), lowest first, from its LPC roots. */
export function frameResonances(frame: Float64Array, rate: number, order = ORDER): { hz: number; bandwidthHz: number }[] {
  const a = lpc(frame, order)
  if (!a) return []
  const out: { hz: number; bandwidthHz: number }[] = []
  for (const z of roots(a)) {
    if (z.im <= 0) continue
    const hz = (Math.atan2(z.im, z.re) * rate) / (2 * Math.PI)
    const bandwidthHz = (-Math.log(Math.hypot(z.re, z.im)) * rate) / Math.PI
    if (hz > 200 && hz < rate * 0.46 && bandwidthHz < 500) out.push({ hz, bandwidthHz })
  }
  return out.sort((p, q) => p.hz - q.hz)
}

/** F1… of one frame in Hz, lowest first. */
export function frameFormants(frame: Float64Array, rate: number): number[] {
  return frameResonances(frame, rate).map((r) => r.hz)
}

export interface FormantMeasure {
  /** ΔF in Hz from F1–F3, and from F1–F4 where the recording reaches that high (else 0). */
  spacing3: number
  spacing4: number
  /** Median F1–F4 in Hz (0 where not measured). */
  medians: number[]
  /** Median bandwidths of F1–F3 in Hz: wide in a breathy or soft voice, narrow in a buzzy one. */
  bandwidths: number[]
}

const HALVES = [0.5, 1.5, 2.5, 3.5]

function spacingOf(f: number[], count: number): number {
  let num = 0
  let den = 0
  for (let i = 0; i < count; i++) { num += f[i] * HALVES[i]; den += HALVES[i] * HALVES[i] }
  return num / den
}

const medianOf = (v: number[]) => {
  if (v.length === 0) return 0
  const s = [...v].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Formants of the frames centred at `centres` (sample indices at `rate`); every other frame is enough. */
export function measureFormants(samples: Float32Array, rate: number, centres: number[], upTo = 4): FormantMeasure {
  const target = Math.min(ANALYSIS_RATE, rate)
  const x = resample(samples, rate, target)
  const scale = target / rate
  const size = Math.round(target * WINDOW_SECONDS)
  const window = Float64Array.from({ length: size }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (size - 1)))
  // F4 needs the band up to about 5 kHz; a narrowband (8 kHz) recording stops at F3.
  const reachesF4 = target >= 10000 && upTo >= 4
  const s3: number[] = []
  const s4: number[] = []
  const each: number[][] = [[], [], [], []]
  const widths: number[][] = [[], [], []]
  const frame = new Float64Array(size)
  for (let n = 0; n < centres.length; n += 2) {
    const start = Math.round(centres[n] * scale) - (size >> 1)
    if (start < 1 || start + size > x.length) continue
    for (let i = 0; i < size; i++) frame[i] = (x[start + i] - 0.97 * x[start + i - 1]) * window[i]
    const found = frameResonances(frame, target)
    const f = found.map((r) => r.hz)
    if (f.length < 3) continue
    if (upTo >= 4) found.slice(0, 3).forEach((r, i) => widths[i].push(r.bandwidthHz))
    s3.push(spacingOf(f, 3))
    if (reachesF4 && f.length >= 4) s4.push(spacingOf(f, 4))
    f.slice(0, 4).forEach((v, i) => each[i].push(v))
  }
  return { spacing3: medianOf(s3), spacing4: medianOf(s4), medians: each.map(medianOf), bandwidths: upTo >= 4 ? widths.map(medianOf) : narrowbandWidths(samples, rate, centres) }
}

/** How much longer (< 1) or shorter (> 1) the reference tract must become to match the speaker: ΔF ratio on what both have. */
export function spacingRatio(speaker: FormantMeasure, reference: FormantMeasure): number {
  if (speaker.spacing4 > 0 && reference.spacing4 > 0) return speaker.spacing4 / reference.spacing4
  if (speaker.spacing3 > 0 && reference.spacing3 > 0) return speaker.spacing3 / reference.spacing3
  return 1
}

/**
 * Bandwidths of F1–F3 as a telephone line carries them: analysed at 8 kHz
 * (order 10), so that a narrowband recording and a full-band rendering are
 * measured alike (an empty band above 4 kHz widens the poles of an analysis
 * that spans it).
 */
function narrowbandWidths(samples: Float32Array, rate: number, centres: number[]): number[] {
  const target = 8000
  const x = resample(samples, rate, target)
  const scale = target / rate
  const size = Math.round(target * WINDOW_SECONDS)
  const window = Float64Array.from({ length: size }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (size - 1)))
  const widths: number[][] = [[], [], []]
  const frame = new Float64Array(size)
  for (let n = 0; n < centres.length; n += 2) {
    const start = Math.round(centres[n] * scale) - (size >> 1)
    if (start < 1 || start + size > x.length) continue
    for (let i = 0; i < size; i++) frame[i] = (x[start + i] - 0.97 * x[start + i - 1]) * window[i]
    const found = frameResonances(frame, target, 10)
    if (found.length < 3) continue
    found.slice(0, 3).forEach((r, i) => widths[i].push(r.bandwidthHz))
  }
  return widths.map(medianOf)
}
