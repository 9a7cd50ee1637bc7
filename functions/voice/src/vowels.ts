// The parent's vowels, learned from the passage they read: the engine says
// the same passage in the calibrated voice and aligns it to the recording
// frame by frame (DTW on mel-cepstra with their means removed); a recording
// that does not follow the passage aligns badly and gets no map. The map is
// affine on mel-cepstra, one for voiced frames and one for the rest: the
// transport that carries the spread of the engine's own frames (in the
// language readings are made in) onto the parent's, mean and full covariance,
// measured once more on what the filter makes of them. Every reading's frames
// then go through the map as a spectral differential (`dsp/envelope.ts`), and
// the quick part of their movement is scaled to the parent's: eSpeak's spectra
// jump from one target to the next, a person's glide.
import { envelopes, reshape, ORDER, type FrameNoise } from './dsp/envelope.js'
import { resample } from './dsp/resample.js'

export interface SpectralMap {
  /** Top of the mel bands, Hz: the parent's bandwidth or 10 kHz. */
  topHz: number
  /** Voiced, then unvoiced: y = A·x + b on c1…c19 (A row-major). */
  classes: { a: number[]; b: number[] }[]
  /**
   * How far the parent's c1…c19 move about their slow part: the quick movement of each run of mapped frames is
   * scaled to it (eSpeak's spectra jump from one target to the next, a person's glide).
   */
  movement?: number[]
}

/** Least alignment cost, over the cost against the recording played backwards, above which the recording is not the passage. */
export const MAX_ALIGNMENT_RATIO = 0.95
const DIMS = ORDER - 1
const MIN_PAIRS = 100
/** Most the variance may be raised. */
const GV_LIMIT = 2
/** Pull of A towards the identity, per pair: a few seconds of speech say little about how 19 coefficients mix, much about their means and spread. */
const RIDGE = 1

/**
 * Frames either side of the triangle that takes the slow part of a trajectory (±116 ms at 5.8 ms a frame):
 * what moves faster is the quick movement. On the real voices ±81 ms left June's readings nearer Allison.
 */
const SLOW_SPAN = 20
/** The quick part's gains are held within these: a short run measures its own movement roughly. */
const MOVEMENT_LIMITS = [0.6, 1.25] as const

/** Sums over a box of 2·half + 1 frames (held at the ends), per coefficient: `values` is frames × ORDER. */
function boxSums(values: Float64Array, frames: number, half: number): Float64Array {
  const out = new Float64Array(values.length)
  const prefix = new Float64Array((frames + 1) * ORDER)
  for (let i = 0; i < frames; i++) for (let j = 0; j < ORDER; j++) prefix[(i + 1) * ORDER + j] = prefix[i * ORDER + j] + values[i * ORDER + j]
  for (let i = 0; i < frames; i++) {
    const from = Math.max(0, i - half)
    const to = Math.min(frames, i + half + 1)
    for (let j = 0; j < ORDER; j++) out[i * ORDER + j] = prefix[to * ORDER + j] - prefix[from * ORDER + j]
  }
  return out
}

/** The slow part of a trajectory (a triangle, two boxes, over the frames that have a value), frames × ORDER. */
function slowPart(frames: (Float64Array | null)[]): Float64Array {
  const n = frames.length
  const values = new Float64Array(n * ORDER)
  const present = new Float64Array(n * ORDER)
  frames.forEach((c, i) => {
    if (!c) return
    values.set(c.subarray(0, ORDER), i * ORDER)
    present.fill(1, i * ORDER, (i + 1) * ORDER)
  })
  const half = SLOW_SPAN >> 1
  const sums = boxSums(boxSums(values, n, half), n, half)
  const counts = boxSums(boxSums(present, n, half), n, half)
  for (let k = 0; k < sums.length; k++) sums[k] = counts[k] > 0 ? sums[k] / counts[k] : 0
  return sums
}

/** How far each of c1…c19 moves about its slow part (root mean square over the frames that have a value). */
function movementOf(frames: (Float64Array | null)[]): number[] {
  const slow = slowPart(frames)
  const sums = new Float64Array(DIMS)
  let count = 0
  frames.forEach((c, i) => {
    if (!c) return
    count++
    for (let j = 0; j < DIMS; j++) sums[j] += (c[j + 1] - slow[i * ORDER + j + 1]) ** 2
  })
  return Array.from(sums, (s) => Math.sqrt(s / Math.max(1, count)))
}

/** Scales the quick part of the trajectory's movement to `target`'s, coefficient by coefficient (in place). */
function withMovement(frames: (Float64Array | null)[], target: number[]): void {
  const own = movementOf(frames)
  const gains = target.map((t, j) => Math.max(MOVEMENT_LIMITS[0], Math.min(MOVEMENT_LIMITS[1], t / Math.max(1e-9, own[j]))))
  const slow = slowPart(frames)
  frames.forEach((c, i) => {
    if (!c) return
    for (let j = 0; j < DIMS; j++) {
      const s = slow[i * ORDER + j + 1]
      c[j + 1] = s + gains[j] * (c[j + 1] - s)
    }
  })
}

/** Frames with their voicing, the speech frames only; and how fast the speech frames' spectra move. */
function analysed(x: Float32Array, rate: number, topHz: number): { frames: Frame[]; movement: number[] } {
  const { cepstra, energy, voiced } = envelopes(x, rate, topHz)
  const loud = [...energy].sort((a, b) => b - a)[Math.floor(energy.length * 0.05)] ?? 0
  const frames: Frame[] = []
  const trajectory = cepstra.map((c, i) => (energy[i] < loud * 10 ** -3.5 || energy[i] < 1e-9 ? null : c))
  trajectory.forEach((c, i) => {
    // Every other frame (11.6 ms apart) is enough to align and fit on, at a quarter of the alignment's cost.
    if (c && i % 2 === 0) frames.push({ c, voiced: voiced[i] === 1 })
  })
  return { frames, movement: movementOf(trajectory) }
}

const speechFrames = (x: Float32Array, rate: number, topHz: number): Frame[] => analysed(x, rate, topHz).frames

const centred = (rows: Float64Array[]) => {
  const mean = new Float64Array(DIMS)
  for (const r of rows) for (let j = 0; j < DIMS; j++) mean[j] += r[j + 1] / rows.length
  return rows.map((r) => Float64Array.from({ length: DIMS }, (_, j) => r[j + 1] - mean[j]))
}

/** Mean cost of the least-cost path, and the path. */
function align(a: Float64Array[], b: Float64Array[]): { cost: number; path: [number, number][] } {
  const n = a.length
  const m = b.length
  const acc = new Float64Array(n * m)
  const len = new Int32Array(n * m)
  const dist = (i: number, j: number) => {
    let s = 0
    for (let k = 0; k < DIMS; k++) s += (a[i][k] - b[j][k]) ** 2
    return Math.sqrt(s)
  }
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const d = dist(i, j)
      if (i === 0 && j === 0) { acc[0] = d; len[0] = 1; continue }
      let best = Infinity
      let from = -1
      if (i > 0 && j > 0 && acc[(i - 1) * m + j - 1] < best) { best = acc[(i - 1) * m + j - 1]; from = (i - 1) * m + j - 1 }
      if (i > 0 && acc[(i - 1) * m + j] < best) { best = acc[(i - 1) * m + j]; from = (i - 1) * m + j }
      if (j > 0 && acc[i * m + j - 1] < best) { best = acc[i * m + j - 1]; from = i * m + j - 1 }
      acc[i * m + j] = best + d
      len[i * m + j] = len[from] + 1
    }
  }
  const path: [number, number][] = []
  let i = n - 1
  let j = m - 1
  while (i > 0 || j > 0) {
    path.push([i, j])
    const diag = i > 0 && j > 0 ? acc[(i - 1) * m + j - 1] : Infinity
    const up = i > 0 ? acc[(i - 1) * m + j] : Infinity
    const left = j > 0 ? acc[i * m + j - 1] : Infinity
    if (diag <= up && diag <= left) { i--; j-- } else if (up <= left) i--
    else j--
  }
  path.push([0, 0])
  return { cost: acc[n * m - 1] / len[n * m - 1], path: path.reverse() }
}

/** Solves (XᵀX + λI)·w = Xᵀy for every output at once (Gauss–Jordan), with a column of ones for b. */
function affine(xs: Float64Array[], ys: Float64Array[]): { a: number[]; b: number[] } {
  const d = DIMS + 1
  const m = Array.from({ length: d }, () => new Float64Array(d + DIMS))
  for (let r = 0; r < xs.length; r++) {
    const x = [...xs[r].subarray(1, ORDER), 1]
    const y = ys[r].subarray(1, ORDER)
    for (let i = 0; i < d; i++) {
      for (let j = 0; j < d; j++) m[i][j] += x[i] * x[j]
      for (let k = 0; k < DIMS; k++) m[i][d + k] += x[i] * y[k]
    }
  }
  // Ridge towards the identity map: what the frames do not say, stays eSpeak's.
  for (let i = 0; i < DIMS; i++) { m[i][i] += RIDGE * xs.length; m[i][d + i] += RIDGE * xs.length }
  for (let c = 0; c < d; c++) {
    let p = c
    for (let r = c + 1; r < d; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r
    ;[m[c], m[p]] = [m[p], m[c]]
    const pivot = m[c][c] || 1e-12
    for (let j = 0; j < d + DIMS; j++) m[c][j] /= pivot
    for (let r = 0; r < d; r++) {
      if (r === c) continue
      const f = m[r][c]
      if (f !== 0) for (let j = 0; j < d + DIMS; j++) m[r][j] -= f * m[c][j]
    }
  }
  // Row i of the solution holds the weights of input i for every output.
  const a: number[] = []
  for (let k = 0; k < DIMS; k++) for (let i = 0; i < DIMS; i++) a.push(m[i][d + k])
  const b = Array.from({ length: DIMS }, (_, k) => m[DIMS][d + k])
  return { a, b }
}

function applyAffine(map: { a: number[]; b: number[] }, c: Float64Array): Float64Array {
  const out = new Float64Array(ORDER)
  out[0] = c[0]
  for (let k = 0; k < DIMS; k++) {
    let s = map.b[k]
    for (let i = 0; i < DIMS; i++) s += map.a[k * DIMS + i] * c[i + 1]
    out[k + 1] = s
  }
  return out
}

/** Scales the map's output about its mean so that each coefficient varies as much as the parent's do (global variance). */
function withVariance(map: { a: number[]; b: number[] }, xs: Float64Array[], ys: Float64Array[]): { a: number[]; b: number[] } {
  const mapped = xs.map((x) => applyAffine(map, x))
  const stat = (rows: Float64Array[], k: number) => {
    const mean = rows.reduce((s, r) => s + r[k + 1], 0) / rows.length
    return { mean, sd: Math.sqrt(rows.reduce((s, r) => s + (r[k + 1] - mean) ** 2, 0) / rows.length) }
  }
  const a = [...map.a]
  const b = [...map.b]
  for (let k = 0; k < DIMS; k++) {
    const m = stat(mapped, k)
    const g = Math.min(GV_LIMIT, stat(ys, k).sd / Math.max(1e-9, m.sd))
    for (let i = 0; i < DIMS; i++) a[k * DIMS + i] *= g
    b[k] = m.mean + g * (b[k] - m.mean)
  }
  return { a, b }
}

/** Eigenvalues and eigenvectors (columns of `v`, row-major) of a symmetric matrix, by cyclic Jacobi rotations. */
function eigen(m: Float64Array, n: number): { values: Float64Array; v: Float64Array } {
  const a = Float64Array.from(m)
  const v = new Float64Array(n * n)
  for (let i = 0; i < n; i++) v[i * n + i] = 1
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += a[p * n + q] ** 2
    if (off < 1e-22) break
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = a[p * n + q]
        if (Math.abs(apq) < 1e-300) continue
        const theta = (a[q * n + q] - a[p * n + p]) / (2 * apq)
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1))
        const c = 1 / Math.sqrt(t * t + 1)
        const s = t * c
        for (let k = 0; k < n; k++) {
          const akp = a[k * n + p]
          const akq = a[k * n + q]
          a[k * n + p] = c * akp - s * akq
          a[k * n + q] = s * akp + c * akq
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p * n + k]
          const aqk = a[q * n + k]
          a[p * n + k] = c * apk - s * aqk
          a[q * n + k] = s * apk + c * aqk
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p]
          const vkq = v[k * n + q]
          v[k * n + p] = c * vkp - s * vkq
          v[k * n + q] = s * vkp + c * vkq
        }
      }
    }
  }
  return { values: Float64Array.from({ length: n }, (_, i) => a[i * n + i]), v }
}

/** f applied to the eigenvalues of a symmetric matrix. */
function matrixFunction(m: Float64Array, n: number, f: (x: number) => number): Float64Array {
  const { values, v } = eigen(m, n)
  const out = new Float64Array(n * n)
  for (let k = 0; k < n; k++) {
    const g = f(values[k])
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) out[i * n + j] += v[i * n + k] * g * v[j * n + k]
  }
  return out
}

function product(a: Float64Array, b: Float64Array, n: number): Float64Array {
  const out = new Float64Array(n * n)
  for (let i = 0; i < n; i++) for (let k = 0; k < n; k++) {
    const x = a[i * n + k]
    if (x !== 0) for (let j = 0; j < n; j++) out[i * n + j] += x * b[k * n + j]
  }
  return out
}

/** Mean and covariance of c1…c19 of the rows. */
function gaussian(rows: Float64Array[]): { mean: Float64Array; cov: Float64Array } {
  const mean = new Float64Array(DIMS)
  for (const r of rows) for (let j = 0; j < DIMS; j++) mean[j] += r[j + 1] / rows.length
  const cov = new Float64Array(DIMS * DIMS)
  for (const r of rows) for (let i = 0; i < DIMS; i++) {
    const di = r[i + 1] - mean[i]
    for (let j = 0; j < DIMS; j++) cov[i * DIMS + j] += (di * (r[j + 1] - mean[j])) / rows.length
  }
  return { mean, cov }
}

/**
 * The affine map that carries one Gaussian onto another and moves frames the
 * least (optimal transport): T = S^-½ (S^½ Σ S^½)^½ S^-½, symmetric, its
 * stretch in any direction held within 1/GV_LIMIT…GV_LIMIT.
 */
function transport(from: { mean: Float64Array; cov: Float64Array }, to: { mean: Float64Array; cov: Float64Array }): { a: number[]; b: number[] } {
  const n = DIMS
  const floor = 1e-6 * Math.max(1e-12, ...Array.from({ length: n }, (_, i) => from.cov[i * n + i]))
  const root = matrixFunction(from.cov, n, (x) => Math.sqrt(Math.max(floor, x)))
  const inverseRoot = matrixFunction(from.cov, n, (x) => 1 / Math.sqrt(Math.max(floor, x)))
  const middle = matrixFunction(product(product(root, to.cov, n), root, n), n, (x) => Math.sqrt(Math.max(0, x)))
  const t = matrixFunction(product(product(inverseRoot, middle, n), inverseRoot, n), n, (x) => Math.max(1 / GV_LIMIT, Math.min(GV_LIMIT, x)))
  const b = Array.from({ length: n }, (_, k) => {
    let s = to.mean[k]
    for (let i = 0; i < n; i++) s -= t[k * n + i] * from.mean[i]
    return s
  })
  return { a: [...t], b }
}

/** `outer` after `inner`, as one affine map. */
function composed(outer: { a: number[]; b: number[] }, inner: { a: number[]; b: number[] }): { a: number[]; b: number[] } {
  const n = DIMS
  const a = [...product(Float64Array.from(outer.a), Float64Array.from(inner.a), n)]
  const b = Array.from({ length: n }, (_, k) => {
    let s = outer.b[k]
    for (let i = 0; i < n; i++) s += outer.a[k * n + i] * inner.b[i]
    return s
  })
  return { a, b }
}

export interface FitResult { map: SpectralMap | null; alignmentRatio: number }

type Frame = { c: Float64Array; voiced: boolean }

/** The recording's side of the fit: it does not depend on the rendering, so it can be made while the voice is calibrated. */
export interface RecordingFrames { topHz: number; frames: Frame[]; movement: number[] }

/** Both sides' speech frames, and their cepstra centred for the alignment. */
export interface FitFrames { topHz: number; src: Frame[]; tgt: Frame[]; a: Float64Array[]; b: Float64Array[]; movement: number[] }

/** How the map is made; each can be taken away to see what it buys. */
export interface MapRoads {
  /** Scale the quick part of the mapped spectra's movement to the parent's. */
  movement: boolean
  /** Carry the engine's spread of spectra onto the parent's (Gaussian transport), not a regression on the aligned frames. */
  transport: boolean
  /** Measure what the map makes of the engine's frames once, and carry that onto the parent's too. */
  refit: boolean
}

export const ALL_ROADS: MapRoads = { transport: true, refit: true, movement: true }

/** The cepstra of one class of frames, or of all when the class is too small to stand alone. */
function ofClass(frames: Frame[], voiced: boolean): Float64Array[] {
  const mine = frames.filter((f) => f.voiced === voiced).map((f) => f.c)
  return mine.length >= MIN_PAIRS ? mine : frames.map((f) => f.c)
}

export function recordingFrames(recording: Float32Array, recordingRate: number, rate: number, bandwidthHz: number): RecordingFrames {
  // Under the band edge: the top band of a narrowband recording is only partly filled.
  const topHz = Math.min(10000, bandwidthHz * 0.8, rate * 0.45)
  const target = resample(recording, recordingRate, rate)
  const { frames, movement } = analysed(target, rate, topHz)
  return { topHz, frames, movement }
}

/** Null when either side has too little speech to fit on. */
export function fitFrames(rendered: Float32Array, rate: number, recording: RecordingFrames): FitFrames | null {
  const { topHz } = recording
  const src = speechFrames(rendered, rate, topHz)
  const tgt = recording.frames
  if (src.length < MIN_PAIRS || tgt.length < MIN_PAIRS) return null
  return { topHz, src, tgt, a: centred(src.map((f) => f.c)), b: centred(tgt.map((f) => f.c)), movement: recording.movement }
}

/** The alignment of the passage to the recording (`forward`) or to the recording played backwards. */
export function alignFrames(frames: Pick<FitFrames, 'a' | 'b'>, direction: 'forward' | 'backward'): { cost: number; path: [number, number][] } {
  return align(frames.a, direction === 'forward' ? frames.b : [...frames.b].reverse())
}

/**
 * The engine's own speech in the language readings are made in, at the fit's
 * rate: the map is made for its frames. `passage` when it is the passage itself.
 */
export interface OwnSpeech { x: Float32Array; rate: number; passage: boolean }

/** The map from the frames and their two alignments. */
export function fitAligned(frames: FitFrames, forward: { cost: number; path: [number, number][] }, backward: { cost: number }, own: OwnSpeech, roads: MapRoads = ALL_ROADS): FitResult {
  const { topHz, src, tgt } = frames
  const { x: reading, rate } = own
  const ownFrames = own.passage ? src : speechFrames(reading, rate, topHz)
  if (ownFrames.length < MIN_PAIRS) return { map: null, alignmentRatio: Infinity }
  const alignmentRatio = forward.cost / backward.cost
  if (!(alignmentRatio <= MAX_ALIGNMENT_RATIO)) return { map: null, alignmentRatio }
  const parent = [true, false].map((voiced) => gaussian(ofClass(tgt, voiced)))
  const map: SpectralMap = {
    topHz,
    classes: [true, false].map((voiced, k) => {
      // The spread of the engine's frames is what the map must carry: a regression on a few seconds of
      // aligned frames shrinks it, and the passage's language moves it.
      if (roads.transport) return transport(gaussian(ofClass(ownFrames, voiced)), parent[k])
      const pairs = forward.path.filter(([i]) => src[i].voiced === voiced)
      const use = pairs.length >= MIN_PAIRS ? pairs : forward.path
      const xs = use.map(([i]) => src[i].c)
      const ys = use.map(([, j]) => tgt[j].c)
      return withVariance(affine(xs, ys), xs, ys)
    }),
  }
  if (roads.refit) {
    // The filter smooths and limits what the map asks, and moves which frames look voiced: what it
    // makes of the engine's frames is measured and carried onto the parent's once more.
    const heard = speechFrames(applyMap(reading, rate, map), rate, topHz)
    map.classes = map.classes.map((m, k) => composed(transport(gaussian(ofClass(heard, k === 0)), parent[k]), m))
  }
  if (roads.movement) map.movement = frames.movement
  return { map, alignmentRatio }
}

/**
 * Fits the map from `rendered` (the passage in the calibrated voice, at
 * `rate`) to `recording` (the parent reading it, any rate). `reading` is the
 * engine's own speech in the language readings are made in (the passage when
 * it is in that language): the map is made for those frames.
 */
export function fitMap(rendered: Float32Array, recording: Float32Array, recordingRate: number, rate: number, bandwidthHz: number, reading: Float32Array = rendered, roads: MapRoads = ALL_ROADS): FitResult {
  const frames = fitFrames(rendered, rate, recordingFrames(recording, recordingRate, rate, bandwidthHz))
  if (!frames) return { map: null, alignmentRatio: Infinity }
  return fitAligned(frames, alignFrames(frames, 'forward'), alignFrames(frames, 'backward'), { x: reading, rate, passage: reading === rendered }, roads)
}

/** Every frame of `x` (at `rate`) through the map; with `noise` (the breath), added in the same frames. */
export function applyMap(x: Float32Array, rate: number, map: SpectralMap, noise: FrameNoise | null = null): Float32Array {
  const movement = map.movement
  return reshape(x, rate, map.topHz, (c, voiced) => applyAffine(map.classes[voiced ? 0 : 1], c), noise, movement ? (mapped) => withMovement(mapped, movement) : null)
}

