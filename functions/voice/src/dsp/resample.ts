// Band-limited resampling with a Hann-windowed sinc kernel, read from a table.
const HALF_TAPS = 12
const TABLE_STEPS = 256 // kernel entries per input sample

const table = (() => {
  const n = HALF_TAPS * TABLE_STEPS
  // Two zeros past the end: a tap at the kernel's very edge reads them instead of being tested for.
  const t = new Float32Array(n + 2)
  for (let i = 0; i <= n; i++) {
    const x = i / TABLE_STEPS
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
    t[i] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / HALF_TAPS))
  }
  return t
})()
// The same entries as doubles, and each one's step to the next: a tap is one multiply-add.
const base = Float64Array.from(table)
const slope = base.map((v, i) => (i + 1 < base.length ? base[i + 1] - v : 0))

export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input.slice()
  const ratio = from / to
  const out = new Float32Array(Math.floor(input.length / ratio))
  // Cut a little under the lower Nyquist frequency to keep aliasing out.
  const cutoff = Math.min(1, to / from) * 0.94
  const reach = HALF_TAPS / cutoff
  // Table position per input sample; the factor is a power of two, so positions round as |x·cutoff|·TABLE_STEPS does.
  const scale = cutoff * TABLE_STEPS
  const t = base
  const dt = slope
  const lastInput = input.length - 1
  for (let n = 0; n < out.length; n++) {
    const centre = n * ratio
    const first = Math.max(0, Math.ceil(centre - reach))
    const last = Math.min(lastInput, Math.floor(centre + reach))
    let sum = 0
    let weights = 0
    const mid = Math.min(last + 1, Math.ceil(centre))
    // Taps before the centre, then from it on: the kernel is even.
    for (let k = first; k < mid; k++) {
      const a = (centre - k) * scale
      const i = a | 0
      const h = t[i] + dt[i] * (a - i)
      sum += input[k] * h
      weights += h
    }
    for (let k = mid; k <= last; k++) {
      const a = (k - centre) * scale
      const i = a | 0
      const h = t[i] + dt[i] * (a - i)
      sum += input[k] * h
      weights += h
    }
    out[n] = weights > 0 ? sum / weights : 0
  }
  return out
}
