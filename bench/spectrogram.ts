// Draws log-magnitude spectrograms of WAV files to PNG, stacked top to
// bottom in the order given, to look at a parent beside the engine's
// readings (WAVs kept by the voice bench with VOICE_BENCH_WAVS).
//   npx tsx bench/spectrogram.ts out.png a.wav b.wav … [--seconds 4] [--top 8000] [--columns 200]
// Each panel: 0 Hz at the bottom up to --top, the first --seconds of the
// file from its first sound, 70 dB of range under the panel's loudest bin;
// --columns per second; panels are split by a white line.
import { readFileSync, writeFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import FFT from 'fft.js'
import { decodeWav } from '../functions/voice/src/wav'
import { resample } from '../functions/voice/src/dsp/resample'

const RATE = 22050
const SIZE = 1024
const HEIGHT = 256
const RANGE_DB = 70

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}

/** From the first 10 ms frame within 40 dB of the loudest: readings and prompts start at different points. */
function firstSound(x: Float32Array): number {
  const frame = Math.round(RATE * 0.01)
  const powers: number[] = []
  for (let i = 0; i + frame <= x.length; i += frame) {
    let s = 0
    for (let k = i; k < i + frame; k++) s += x[k] * x[k]
    powers.push(s / frame)
  }
  const loudest = Math.max(...powers)
  const at = powers.findIndex((p) => p > loudest * 1e-4)
  return Math.max(0, (at - 5) * frame)
}

/** One panel: rows of HEIGHT grey levels (0 black … 255 white), one column per step. */
function panel(file: string, seconds: number, topHz: number, step: number): Uint8Array[] {
  const pcm = decodeWav(new Uint8Array(readFileSync(file)))
  const all = resample(pcm.samples, pcm.sampleRate, RATE)
  const from = firstSound(all)
  const x = all.subarray(from, Math.min(all.length, from + Math.round(seconds * RATE)))
  const columns = Math.floor((seconds * RATE) / step)
  const fft = new FFT(SIZE)
  const input = new Float64Array(SIZE)
  const out = fft.createComplexArray() as number[]
  const window = Float64Array.from({ length: SIZE }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE))
  const topBin = Math.min(SIZE / 2, Math.round((topHz * SIZE) / RATE))
  const db: Float64Array[] = []
  let loudest = -Infinity
  for (let c = 0; c < columns; c++) {
    const start = Math.round(c * step) - SIZE / 2
    for (let i = 0; i < SIZE; i++) {
      const at = start + i
      input[i] = at >= 0 && at < x.length ? x[at] * window[i] : 0
    }
    fft.realTransform(out, input)
    const col = new Float64Array(HEIGHT)
    for (let r = 0; r < HEIGHT; r++) {
      // Row r (0 at the top) covers bins around its frequency, linear in Hz.
      const k = Math.max(1, Math.round(((HEIGHT - 1 - r) / (HEIGHT - 1)) * topBin))
      col[r] = 10 * Math.log10(out[2 * k] ** 2 + out[2 * k + 1] ** 2 + 1e-20)
      if (col[r] > loudest) loudest = col[r]
    }
    db.push(col)
  }
  return Array.from({ length: HEIGHT }, (_, r) =>
    Uint8Array.from(db, (col) => Math.round(255 * Math.max(0, Math.min(1, 1 - (loudest - col[r]) / RANGE_DB)))),
  )
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit greyscale PNG (black is quiet: inverted so the page reads like a sonagram). */
function png(rows: Uint8Array[]): Buffer {
  const width = rows[0].length
  const raw = Buffer.alloc(rows.length * (width + 1))
  rows.forEach((row, y) => {
    raw[y * (width + 1)] = 0
    for (let i = 0; i < width; i++) raw[y * (width + 1) + 1 + i] = 255 - row[i]
  })
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(rows.length, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const files = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'))
const [target, ...inputs] = files
if (!target || inputs.length === 0) {
  console.error('usage: npx tsx bench/spectrogram.ts out.png a.wav [b.wav …] [--seconds 4] [--top 8000] [--columns 200]')
  process.exit(2)
}
const seconds = option('seconds', 4)
const topHz = option('top', 8000)
const rows: Uint8Array[] = []
inputs.forEach((file, i) => {
  // A white (silent-looking) line between panels.
  if (i > 0) rows.push(new Uint8Array(rows[0].length).fill(0), new Uint8Array(rows[0].length).fill(0))
  rows.push(...panel(file, seconds, topHz, RATE / option('columns', 200)))
})
writeFileSync(target, png(rows))
console.log(`${target}: ${inputs.length} panels, ${seconds} s, 0–${topHz} Hz`)
