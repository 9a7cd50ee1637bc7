// The small, quick wander of a person's pitch about its contour (a few
// hundredths of a semitone to a fifth of one, several times a second), which
// eSpeak's smooth contours lack: its harmonics run flat and step, a
// person's glide. Measured as the f0 track's distance from its own 90 ms
// moving mean, applied as a gentle time-varying resampling (pitch and
// formants move together by a fraction of a semitone, too little to hear
// as a formant shift).
import type { PitchTrack } from './pitch.js'

/** Half the moving mean's span, in 10 ms frames. */
const SPAN = 4
/** Steps bigger than this are the tracker's, not the voice's, semitones. */
const MAX_STEP = 1

/** Median distance of log f0 from its moving mean within voiced runs, semitones; 0 for too little voicing. */
export function microVariation(track: PitchTrack): number {
  const deviations: number[] = []
  let run: number[] = []
  const flush = () => {
    for (let i = SPAN; i < run.length - SPAN; i++) {
      let mean = 0
      for (let k = -SPAN; k <= SPAN; k++) mean += run[i + k]
      const d = Math.abs(run[i] - mean / (2 * SPAN + 1))
      if (d < MAX_STEP) deviations.push(d)
    }
    run = []
  }
  for (const f of track.f0) {
    if (f > 0) run.push(12 * Math.log2(f))
    else flush()
  }
  flush()
  if (deviations.length < 50) return 0
  deviations.sort((a, b) => a - b)
  return deviations[Math.floor(deviations.length / 2)]
}

// Incommensurate rates between 4 and 14 Hz with fixed phases: a wander that never repeats within a sentence,
// the same in every reading. Their sum has an RMS of 1.
const RATES = [4.3, 5.9, 7.7, 9.6, 12.1, 13.7]
const PHASES = [0.3, 2.1, 4.4, 1.2, 5.5, 3.3]
const NORM = Math.sqrt(2 / RATES.length)
/** Samples between exact evaluations of the sines. */
const WANDER_BLOCK = 1024

/**
 * `x` with its pitch wandering by `depth` semitones RMS. The read position
 * advances by the pitch ratio at each output sample (cubic interpolation);
 * the wander has a mean of zero, so median and length stay.
 */
export function flutter(x: Float32Array, rate: number, depth: number): Float32Array {
  if (!(depth > 0) || x.length < 4) return x
  const n = x.length
  const k = (depth / 12) * Math.LN2 * NORM
  const w = RATES.map((r) => (2 * Math.PI * r) / rate)
  const out = new Float32Array(n + Math.ceil(n * 0.01) + 4)
  // Each sine turned on by its step at every sample (a rotation), taken afresh from Math.sin every block so no error builds up.
  const steps = w.map((wj) => [Math.cos(wj), Math.sin(wj)])
  const sines = new Float64Array(w.length)
  const cosines = new Float64Array(w.length)
  let p = 0
  let m = 0
  for (; m < out.length; m++) {
    if (m % WANDER_BLOCK === 0) {
      for (let j = 0; j < w.length; j++) {
        sines[j] = Math.sin(w[j] * m + PHASES[j])
        cosines[j] = Math.cos(w[j] * m + PHASES[j])
      }
    }
    if (p > n - 1) break
    const i = Math.floor(p)
    const f = p - i
    const a = x[Math.max(0, i - 1)]
    const b = x[i]
    const c = x[Math.min(n - 1, i + 1)]
    const d = x[Math.min(n - 1, i + 2)]
    out[m] = b + 0.5 * f * (c - a + f * (2 * a - 5 * b + 4 * c - d + f * (3 * (b - c) + d - a)))
    let v = 0
    for (let j = 0; j < w.length; j++) {
      const sj = sines[j]
      const cj = cosines[j]
      v += sj
      sines[j] = sj * steps[j][0] + cj * steps[j][1]
      cosines[j] = cj * steps[j][0] - sj * steps[j][1]
    }
    p += Math.exp(k * v)
  }
  return out.subarray(0, m)
}
