// Time-domain PSOLA: moves the pitch of voiced speech while keeping its
// duration and formants. Unvoiced stretches pass through unchanged.
import type { PitchTrack } from './pitch.js'

const UNVOICED_STEP_SECONDS = 0.005

/** f0 (Hz, 0 = unvoiced) at each sample, held between frames. */
function f0AtSample(track: PitchTrack, sampleRate: number): (n: number) => number {
  const hop = track.hopSeconds * sampleRate
  return (n) => {
    const i = Math.min(track.f0.length - 1, Math.max(0, Math.round(n / hop)))
    return track.f0.length === 0 ? 0 : track.f0[i] ?? 0
  }
}

/** Analysis marks: one per pitch period on voiced speech, at its peaks. */
export function pitchMarks(x: Float32Array, sampleRate: number, track: PitchTrack): { marks: number[]; voiced: boolean[] } {
  const f0At = f0AtSample(track, sampleRate)
  // Peaks of the dominant polarity are the steadier anchors.
  let pos = 0
  let neg = 0
  for (const v of x) { if (v > pos) pos = v; if (-v > neg) neg = -v }
  const sign = pos >= neg ? 1 : -1
  const marks: number[] = []
  const voiced: boolean[] = []
  const step = Math.round(UNVOICED_STEP_SECONDS * sampleRate)
  let n = 0
  while (n < x.length) {
    const f0 = f0At(n)
    if (f0 <= 0) {
      marks.push(n); voiced.push(false)
      n += step
      continue
    }
    const period = sampleRate / f0
    // Snap to the local peak within a third of a period around the expected place.
    const reach = Math.floor(period / 3)
    let best = n
    let bestValue = -Infinity
    for (let k = Math.max(0, n - reach); k <= Math.min(x.length - 1, n + reach); k++) {
      const v = sign * x[k]
      if (v > bestValue) { bestValue = v; best = k }
    }
    if (marks.length > 0 && best <= marks[marks.length - 1] + period / 2) best = Math.round(marks[marks.length - 1] + period)
    if (best >= x.length) break
    marks.push(best); voiced.push(true)
    n = Math.round(best + period)
  }
  return { marks, voiced }
}

/**
 * Resynthesises x with each voiced mark's period replaced by `mapF0(f0)`.
 * The output has the same length as the input.
 */
export function psola(x: Float32Array, sampleRate: number, track: PitchTrack, mapF0: (hz: number) => number): Float32Array {
  const { marks, voiced } = pitchMarks(x, sampleRate, track)
  const out = new Float32Array(x.length)
  if (marks.length < 2) return x.slice()
  const f0At = f0AtSample(track, sampleRate)
  let k = 0 // analysis mark nearest to the output mark
  let t = marks[0]
  while (t < x.length) {
    while (k + 1 < marks.length && Math.abs(marks[k + 1] - t) <= Math.abs(marks[k] - t)) k++
    const m = marks[k]
    const left = k > 0 ? m - marks[k - 1] : (marks[1] - marks[0])
    const right = k + 1 < marks.length ? marks[k + 1] - m : left
    let stepOut: number
    let gain = 1
    if (voiced[k]) {
      const hz = f0At(m) || sampleRate / Math.max(left, right)
      const target = mapF0(hz)
      stepOut = sampleRate / target
      // Closer grains overlap more; keep the level per unit time.
      gain = Math.min(1, stepOut / ((left + right) / 2))
    } else {
      stepOut = right
    }
    const centre = Math.round(t)
    for (let i = -left; i < right; i++) {
      const src = m + i
      const dst = centre + i
      if (src < 0 || src >= x.length || dst < 0 || dst >= out.length) continue
      const w = i < 0 ? 0.5 + 0.5 * Math.cos((Math.PI * i) / left) : 0.5 + 0.5 * Math.cos((Math.PI * i) / right)
      out[dst] += gain * w * x[src]
    }
    t += Math.max(1, stepOut)
  }
  return out
}
