// The tones' contour redrawn in the parent's register. eSpeak's pitch span is
// linear in Hz, so in the parent's register its tones rise less than they dip
// (about +1.6/−2.6 semitones). Here a sentence's f0 is tracked, mapped in log
// f0 about a centre with one gain above it and another below (so rises and
// dips reach as far), smoothed within each voiced run, and applied as a
// time-varying varispeed: pitch, formants and tempo move together by the
// ratio, which stays within a semitone or so (formants by a few per cent).
// The ratio is drawn from 10 ms frames, so an abrupt step of eSpeak's
// between syllables (often read unvoiced by the tracker) stays a step: this
// bends the tones' shapes, it does not turn eSpeak's steps into glides.
import { trackPitch, quantile, type PitchTrack } from './pitch.js'

export interface ContourMap {
  /** Centre of the mapping (the reading's median before it), Hz. */
  centreHz: number
  /** Gain on semitones above the centre. */
  up: number
  /** Gain on semitones below the centre. */
  down: number
  /** The mapping takes no frame under this (the parent's floor less a margin) that eSpeak had above it, Hz. */
  floorHz: number
}

/** Most the ratio moves a frame, semitones: beyond it the formants move audibly. */
export const MAX_RATIO_SEMITONES = 1.5
/** Gains outside this range are not a remap of eSpeak's tones but new ones. */
const MIN_GAIN = 0.5
const MAX_GAIN = 2
/** Moving mean of the mapped contour, frames either side (10 ms each): 70 ms. */
const SMOOTH = 3
/** Quantiles that stand for the top and the bottom of the tones (those the swing is measured on). */
const TOP = 0.95
const BOTTOM = 0.05

/** Semitones of a track's voiced frames from `centreHz`, at the top and the bottom of its tones. */
export function toneExtent(track: PitchTrack, centreHz: number): { up: number; down: number } {
  const st = [...track.f0].filter((f) => f > 0).map((f) => 12 * Math.log2(f / centreHz)).sort((a, b) => a - b)
  return { up: quantile(st, TOP), down: quantile(st, BOTTOM) }
}

/**
 * The gains that make a contour reaching `from` (semitones above and below
 * the centre) reach `halfSpan` either way: symmetric about the centre.
 */
export function symmetricGains(from: { up: number; down: number }, halfSpan: number): { up: number; down: number } {
  const gain = (reach: number) => (reach > 0.1 ? clamp(halfSpan / reach, MIN_GAIN, MAX_GAIN) : 1)
  return { up: gain(from.up), down: gain(-from.down) }
}

/**
 * The map that takes this track's tones to `halfSpan` either side of where
 * its median ends up: the balance of tempo and the smoothing move the
 * median, so the gains are found on the contour the map makes (each frame
 * weighed by how long it lasts after the varispeed), three times over.
 * What it moves of the median (`medianMove`) is left to the caller's resampler.
 */
export function fitContour(track: PitchTrack, centreHz: number, halfSpan: number, floorHz: number): ContourMap {
  let map: ContourMap = { centreHz, ...symmetricGains(toneExtent(track, centreHz), halfSpan), floorHz }
  for (let round = 0; round < 3; round++) {
    const got = predictedExtent(track, map)
    if (!got) break
    map = { ...map, up: clamp((map.up * halfSpan) / Math.max(0.1, got.up), MIN_GAIN, MAX_GAIN), down: clamp((map.down * halfSpan) / Math.max(0.1, -got.down), MIN_GAIN, MAX_GAIN) }
  }
  return map
}

/** How far the map moves the median of this track's voiced frames, semitones (the tempo's balance and the smoothing move it). */
export function medianMove(track: PitchTrack, map: ContourMap): number {
  const own = [...track.f0].filter((f) => f > 0).map((f) => 12 * Math.log2(f / map.centreHz)).sort((a, b) => a - b)
  const after = predictedExtent(track, map)
  return after && own.length ? after.median - quantile(own, 0.5) : 0
}

/** The top and bottom of the tones the map makes, about their own median, semitones. */
function predictedExtent(track: PitchTrack, map: ContourMap): { up: number; down: number; median: number } | null {
  const shift = contourShift(track, map)
  if (!shift) return null
  const frames: { st: number; w: number }[] = []
  track.f0.forEach((f, i) => { if (f > 0) frames.push({ st: 12 * Math.log2(f / map.centreHz) + shift[i], w: 2 ** (-shift[i] / 12) }) })
  frames.sort((a, b) => a.st - b.st)
  const total = frames.reduce((s, v) => s + v.w, 0)
  const at = (q: number) => {
    let sum = 0
    for (const v of frames) { sum += v.w; if (sum >= q * total) return v.st }
    return frames[frames.length - 1].st
  }
  const median = at(0.5)
  return { up: at(TOP) - median, down: at(BOTTOM) - median, median }
}

/** Semitones each 10 ms frame moves under the map: mapped, floored, smoothed, bridged over unvoiced frames; null without voicing. */
export function contourShift(track: PitchTrack, map: ContourMap): Float32Array | null {
  const n = track.f0.length
  const floor = map.floorHz > 0 ? 12 * Math.log2(map.floorHz / map.centreHz) : -Infinity
  const voiced: number[] = []
  const wanted = new Float64Array(n)
  const own = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    if (!(track.f0[i] > 0)) continue
    const d = 12 * Math.log2(track.f0[i] / map.centreHz)
    const mapped = d >= 0 ? d * map.up : d * map.down
    own[i] = d
    wanted[i] = Math.max(mapped, Math.min(d, floor))
    voiced.push(i)
  }
  if (voiced.length === 0) return null
  // Smoothed within each voiced run: a run's ends are not pulled towards the silence around them.
  const shift = new Float32Array(n)
  let start = 0
  for (let k = 1; k <= voiced.length; k++) {
    if (k < voiced.length && voiced[k] === voiced[k - 1] + 1) continue
    const from = voiced[start]
    const to = voiced[k - 1]
    for (let i = from; i <= to; i++) {
      let sum = 0
      let count = 0
      for (let j = Math.max(from, i - SMOOTH); j <= Math.min(to, i + SMOOTH); j++) { sum += wanted[j]; count++ }
      shift[i] = clamp(sum / count - own[i], -MAX_RATIO_SEMITONES, MAX_RATIO_SEMITONES)
    }
    start = k
  }
  // Unvoiced frames take a straight line between the voiced ones around them, so the ratio never jumps.
  let last = -1
  for (const i of [...voiced, n]) {
    const a = last < 0 ? (i < n ? shift[i] : 0) : shift[last]
    const b = i < n ? shift[i] : a
    for (let j = last + 1; j < i; j++) shift[j] = last < 0 || i >= n ? (last < 0 ? b : a) : a + ((b - a) * (j - last)) / (i - last)
    last = i
  }
  // No net change of tempo: the sentence keeps its length (what moves the median the calibration takes back).
  let mean = 0
  for (const v of shift) mean += v
  mean /= n
  for (let i = 0; i < n; i++) shift[i] -= mean
  return shift
}

/**
 * `x` with its contour mapped: the read position advances by the ratio at
 * each sample (from the 10 ms frames, linearly between them), cubic
 * interpolation. The ratio's log has a mean of zero over the input, so the
 * length stays within a fraction of a per cent.
 */
export function remapContour(x: Float32Array, rate: number, map: ContourMap, track: PitchTrack = trackPitch(x, rate)): Float32Array {
  if (x.length < 4) return x
  const shift = contourShift(track, map)
  if (!shift) return x
  const hop = track.hopSeconds * rate
  const k = Math.LN2 / 12
  const n = x.length
  const out = new Float32Array(n + Math.ceil(n * 0.05) + 4)
  let p = 0
  let m = 0
  for (; m < out.length; m++) {
    if (p > n - 1) break
    const i = Math.floor(p)
    const f = p - i
    const a = x[Math.max(0, i - 1)]
    const b = x[i]
    const c = x[Math.min(n - 1, i + 1)]
    const d = x[Math.min(n - 1, i + 2)]
    out[m] = b + 0.5 * f * (c - a + f * (2 * a - 5 * b + 4 * c - d + f * (3 * (b - c) + d - a)))
    const at = p / hop
    const j = Math.min(shift.length - 1, Math.floor(at))
    const g = at - j
    const st = j + 1 < shift.length ? shift[j] + (shift[j + 1] - shift[j]) * g : shift[j]
    p += Math.exp(k * st)
  }
  return out.subarray(0, m)
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v))
}
