// Declination: the gentle fall of f0 across a phrase. Measured on a pitch
// track as the median slope of its phrases, and applied to a sentence as a
// pitch glide by varispeed (formants and tempo move with it, by a few per
// cent at most, which the ear takes for the voice relaxing).
import type { PitchTrack } from './pitch.js'

/** Unvoiced stretches this long (s) end a phrase. */
const PHRASE_GAP_SECONDS = 0.3
/** Phrases shorter than this (s of voicing) say little about a trend. */
const MIN_PHRASE_SECONDS = 0.8
/** Most a sentence falls, semitones: more moves the median of eSpeak's lopsided contours (its tones dip further than they rise) and is heard as a tape slowing down. */
export const MAX_FALL_SEMITONES = 1

/** Median slope of f0 within phrases, semitones per second (negative for a fall); 0 when there are no phrases long enough. */
export function declination(track: PitchTrack): number {
  const gap = Math.round(PHRASE_GAP_SECONDS / track.hopSeconds)
  const slopes: number[] = []
  let phrase: { t: number; st: number }[] = []
  let unvoiced = 0
  const flush = () => {
    if (phrase.length * track.hopSeconds >= MIN_PHRASE_SECONDS) slopes.push(slopeOf(phrase))
    phrase = []
  }
  track.f0.forEach((hz, i) => {
    if (hz > 0) {
      unvoiced = 0
      phrase.push({ t: i * track.hopSeconds, st: 12 * Math.log2(hz) })
    } else if (++unvoiced === gap) flush()
  })
  flush()
  if (slopes.length === 0) return 0
  slopes.sort((a, b) => a - b)
  return slopes[slopes.length >> 1]
}

/** Fall from the first third of a phrase's voicing to its last, per second: medians, so one tone or tracking error does not tip it. */
function slopeOf(points: { t: number; st: number }[]): number {
  const third = Math.max(1, Math.floor(points.length / 3))
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]
  const head = points.slice(0, third)
  const tail = points.slice(points.length - third)
  const dt = median(tail.map((p) => p.t)) - median(head.map((p) => p.t))
  return dt > 0 ? (median(tail.map((p) => p.st)) - median(head.map((p) => p.st))) / dt : 0
}

/**
 * `x` with its pitch gliding down by `fall` semitones from start to end,
 * centred (the middle keeps its pitch, so the median stays). The read
 * position advances by the pitch ratio at each sample; cubic interpolation.
 */
export function glide(x: Float32Array, fall: number): Float32Array {
  if (fall <= 0 || x.length < 4) return x
  const n = x.length
  // Ratio at relative time u in [0, 1]: 2^(fall/12 · (1/2 − u)); its mean over u is ~1, so the length stays (within 0.1 %).
  const k = (fall / 12) * Math.LN2
  const out = new Float32Array(n)
  let p = 0
  let m = 0
  for (; m < n; m++) {
    if (p > n - 1) break
    const i = Math.floor(p)
    const f = p - i
    const a = x[Math.max(0, i - 1)]
    const b = x[i]
    const c = x[Math.min(n - 1, i + 1)]
    const d = x[Math.min(n - 1, i + 2)]
    out[m] = b + 0.5 * f * (c - a + f * (2 * a - 5 * b + 4 * c - d + f * (3 * (b - c) + d - a)))
    // The ratio follows the output's time, not the input's: each pitch of the glide lasts as long, and the median stays.
    p += Math.exp(k * (0.5 - m / n))
  }
  return out.subarray(0, m)
}
