// Band-limited resampling with a Hann-windowed sinc kernel. The kernel is
// read from a table; each conversion weighs its taps from a bank of the
// kernel precomputed at PHASES positions between two input samples, the
// nearest one to where each output falls (at most 1/(2·PHASES) of a sample
// away: under -80 dB of error at the top of the band, far less for speech).
const HALF_TAPS = 12
const TABLE_STEPS = 256 // kernel entries per input sample
const PHASES = 8192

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

interface Bank {
  /** Offset of the first tap from the input sample at or before the output. */
  from: number
  taps: number
  /** Row p: the taps' weights for an output p/PHASES of a sample after it, divided by their sum. */
  weights: Float32Array
  /** Each row's sum before that, for the ends, where only some taps count. */
  sums: Float64Array
}

const banks = new Map<number, Bank>()

function bankFor(cutoff: number): Bank {
  const known = banks.get(cutoff)
  if (known) return known
  const reach = HALF_TAPS / cutoff
  const from = Math.ceil(-reach)
  const taps = Math.floor(1 + reach) - from + 1
  const weights = new Float32Array((PHASES + 1) * taps)
  const sums = new Float64Array(PHASES + 1)
  for (let p = 0; p <= PHASES; p++) {
    let sum = 0
    for (let j = 0; j < taps; j++) {
      const h = kernel((from + j - p / PHASES) * cutoff)
      weights[p * taps + j] = h
      sum += weights[p * taps + j]
    }
    sums[p] = sum
    if (sum > 0) for (let j = 0; j < taps; j++) weights[p * taps + j] /= sum
  }
  // A reading uses a handful of ratios; keep the last few banks.
  if (banks.size >= 4) banks.delete(banks.keys().next().value!)
  const bank = { from, taps, weights, sums }
  banks.set(cutoff, bank)
  return bank
}

export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input.slice()
  const ratio = from / to
  const out = new Float32Array(Math.floor(input.length / ratio))
  // Cut a little under the lower Nyquist frequency to keep aliasing out.
  const cutoff = Math.min(1, to / from) * 0.94
  const { from: offset, taps, weights, sums } = bankFor(cutoff)
  const lastInput = input.length - 1
  for (let n = 0; n < out.length; n++) {
    const centre = n * ratio
    let base = Math.floor(centre)
    let p = Math.round((centre - base) * PHASES)
    if (p === PHASES) { base++; p = 0 }
    const first = base + offset
    const row = p * taps
    let sum = 0
    if (first >= 0 && first + taps - 1 <= lastInput) {
      // Four running sums, so the adds need not wait on each other.
      let s1 = 0
      let s2 = 0
      let s3 = 0
      let j = 0
      for (; j + 4 <= taps; j += 4) {
        sum += input[first + j] * weights[row + j]
        s1 += input[first + j + 1] * weights[row + j + 1]
        s2 += input[first + j + 2] * weights[row + j + 2]
        s3 += input[first + j + 3] * weights[row + j + 3]
      }
      for (; j < taps; j++) sum += input[first + j] * weights[row + j]
      sum += s1 + s2 + s3
      out[n] = sums[p] > 0 ? sum : 0
    } else {
      // Near either end, only the taps inside the input count.
      let total = 0
      for (let j = 0; j < taps; j++) {
        const k = first + j
        if (k < 0 || k > lastInput) continue
        sum += input[k] * weights[row + j]
        total += weights[row + j]
      }
      out[n] = total > 0 ? sum / total : 0
    }
  }
  return out
}
