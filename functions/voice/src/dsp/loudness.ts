// Gated loudness (RMS of 50 ms blocks, absolute and relative gates, as in
// EBU R128 without the K-weighting), normalisation and a peak limiter.
export const TARGET_LOUDNESS_DB = -20
export const PEAK_CEILING = 0.89 // -1 dBFS

const BLOCK_SECONDS = 0.05
const ABSOLUTE_GATE_DB = -60
const RELATIVE_GATE_DB = -15

const toDb = (power: number) => 10 * Math.log10(power + 1e-20)

export function blockPowers(samples: Float32Array, sampleRate: number): number[] {
  const block = Math.max(1, Math.round(sampleRate * BLOCK_SECONDS))
  const powers: number[] = []
  for (let start = 0; start + block <= samples.length; start += block) {
    let sum = 0
    for (let i = start; i < start + block; i++) sum += samples[i] * samples[i]
    powers.push(sum / block)
  }
  return powers
}

/** dBFS of the active blocks; -Infinity when nothing passes the gates. */
export function gatedLoudness(samples: Float32Array, sampleRate: number): number {
  const loud = blockPowers(samples, sampleRate).filter((p) => toDb(p) > ABSOLUTE_GATE_DB)
  if (loud.length === 0) return -Infinity
  const mean = loud.reduce((a, b) => a + b, 0) / loud.length
  const gated = loud.filter((p) => toDb(p) > toDb(mean) + RELATIVE_GATE_DB)
  return toDb(gated.reduce((a, b) => a + b, 0) / gated.length)
}

/** Brings the active parts to the target loudness, then limits peaks. */
export function normaliseLoudness(samples: Float32Array, sampleRate: number, targetDb = TARGET_LOUDNESS_DB): Float32Array {
  const level = gatedLoudness(samples, sampleRate)
  const out = samples.slice()
  if (!Number.isFinite(level)) return out
  const gain = 10 ** ((targetDb - level) / 20)
  for (let i = 0; i < out.length; i++) out[i] *= gain
  limitPeaks(out, sampleRate)
  return out
}

/** Look-ahead limiter: gain falls before a peak and recovers over 40 ms. */
export function limitPeaks(samples: Float32Array, sampleRate: number, ceiling = PEAK_CEILING): void {
  const look = Math.max(1, Math.round(sampleRate * 0.002))
  const release = Math.exp(-1 / (sampleRate * 0.04))
  const need = new Float32Array(samples.length)
  let any = false
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i])
    need[i] = a > ceiling ? ceiling / a : 1
    if (need[i] < 1) any = true
  }
  if (!any) return
  // The gain each sample must have: the lowest need within the look-ahead, smoothed on release.
  let gain = 1
  for (let i = 0; i < samples.length; i++) {
    let lowest = 1
    for (let k = i; k < Math.min(samples.length, i + look); k++) if (need[k] < lowest) lowest = need[k]
    gain = lowest < gain ? lowest : lowest + (gain - lowest) * release
    samples[i] = Math.max(-ceiling, Math.min(ceiling, samples[i] * gain))
  }
}

export function peak(samples: Float32Array): number {
  let p = 0
  for (const v of samples) p = Math.max(p, Math.abs(v))
  return p
}
