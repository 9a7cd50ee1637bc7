// Band-limited resampling with a Hann-windowed sinc kernel, read from a table.
const HALF_TAPS = 12
const TABLE_STEPS = 256 // kernel entries per input sample

const table = (() => {
  const n = HALF_TAPS * TABLE_STEPS
  const t = new Float32Array(n + 2)
  for (let i = 0; i <= n; i++) {
    const x = i / TABLE_STEPS
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
    t[i] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / HALF_TAPS))
  }
  return t
})()

function kernel(x: number): number {
  const a = Math.abs(x) * TABLE_STEPS
  const i = a | 0
  if (i >= HALF_TAPS * TABLE_STEPS) return 0
  const f = a - i
  return table[i] + (table[i + 1] - table[i]) * f
}

export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input.slice()
  const ratio = from / to
  const out = new Float32Array(Math.floor(input.length / ratio))
  // Cut a little under the lower Nyquist frequency to keep aliasing out.
  const cutoff = Math.min(1, to / from) * 0.94
  const reach = HALF_TAPS / cutoff
  for (let n = 0; n < out.length; n++) {
    const centre = n * ratio
    const first = Math.max(0, Math.ceil(centre - reach))
    const last = Math.min(input.length - 1, Math.floor(centre + reach))
    let sum = 0
    let weights = 0
    for (let k = first; k <= last; k++) {
      const h = kernel((k - centre) * cutoff)
      sum += input[k] * h
      weights += h
    }
    out[n] = weights > 0 ? sum / weights : 0
  }
  return out
}
