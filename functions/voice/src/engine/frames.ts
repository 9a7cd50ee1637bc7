// Speech frames as they cross between threads: thousands of small typed arrays cost far
// more to copy one by one than the numbers in them, so they travel as one flat array.
import type { FitFrames, RecordingFrames } from '../vowels.js'

type Frame = RecordingFrames['frames'][number]

export interface PackedRows { width: number; values: Float64Array }
export interface PackedFrames { rows: PackedRows; voiced: Uint8Array }
export interface PackedRecording { topHz: number; frames: PackedFrames; movement: number[] }
export interface PackedFit { topHz: number; src: PackedFrames; tgt: PackedFrames; a: PackedRows; b: PackedRows; movement: number[] }

export function packRows(rows: Float64Array[]): PackedRows {
  const width = rows[0]?.length ?? 0
  const values = new Float64Array(rows.length * width)
  rows.forEach((row, i) => values.set(row, i * width))
  return { width, values }
}

/** Views into the one array: nothing is copied. */
export function unpackRows({ width, values }: PackedRows): Float64Array[] {
  const count = width > 0 ? values.length / width : 0
  return Array.from({ length: count }, (_, i) => values.subarray(i * width, (i + 1) * width))
}

const packFrames = (frames: Frame[]): PackedFrames => ({ rows: packRows(frames.map((f) => f.c)), voiced: Uint8Array.from(frames, (f) => (f.voiced ? 1 : 0)) })
const unpackFrames = (p: PackedFrames): Frame[] => unpackRows(p.rows).map((c, i) => ({ c, voiced: p.voiced[i] === 1 }))

export const packRecording = (r: RecordingFrames): PackedRecording => ({ topHz: r.topHz, frames: packFrames(r.frames), movement: r.movement })
export const unpackRecording = (p: PackedRecording): RecordingFrames => ({ topHz: p.topHz, frames: unpackFrames(p.frames), movement: p.movement })

export const packFit = (f: FitFrames): PackedFit => ({ topHz: f.topHz, src: packFrames(f.src), tgt: packFrames(f.tgt), a: packRows(f.a), b: packRows(f.b), movement: f.movement })
export const unpackFit = (p: PackedFit): FitFrames => ({ topHz: p.topHz, src: unpackFrames(p.src), tgt: unpackFrames(p.tgt), a: unpackRows(p.a), b: unpackRows(p.b), movement: p.movement })

/** An alignment's path as pairs [i, j] one after another. */
export interface PackedAlignment { cost: number; path: Int32Array }

export const packAlignment = (a: { cost: number; path: [number, number][] }): PackedAlignment => ({ cost: a.cost, path: Int32Array.from(a.path.flat()) })
export const unpackAlignment = (p: PackedAlignment): { cost: number; path: [number, number][] } => ({
  cost: p.cost,
  path: Array.from({ length: p.path.length / 2 }, (_, k) => [p.path[2 * k], p.path[2 * k + 1]] as [number, number]),
})
