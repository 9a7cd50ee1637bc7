// Compares two readings of the same text as heard: the difference of their
// average mel spectra in dB, their lengths, and the loudness and true peak
// of each. npx tsx bench/compare-readings.ts a.wav b.wav
import { readFileSync } from 'node:fs'
import FFT from 'fft.js'
import { decodeWav } from '../functions/voice/src/wav'
import { level } from '../functions/voice/test/measure'

const SIZE = 1024
const HOP = 256
const BANDS = 40

function melSpectrogram(x: Float32Array, rate: number): Float64Array[] {
  const fft = new FFT(SIZE)
  const window = Float64Array.from({ length: SIZE }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE))
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
  const top = mel(rate / 2)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => 700 * (10 ** ((top * i) / (BANDS + 1) / 2595) - 1))
  const frame = new Float64Array(SIZE)
  const spectrum = fft.createComplexArray() as number[]
  const frames: Float64Array[] = []
  for (let start = 0; start + SIZE <= x.length; start += HOP) {
    for (let i = 0; i < SIZE; i++) frame[i] = x[start + i] * window[i]
    fft.realTransform(spectrum, frame)
    const bands = new Float64Array(BANDS)
    for (let k = 1; k < SIZE / 2; k++) {
      const f = (k * rate) / SIZE
      const power = spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2
      for (let b = 0; b < BANDS; b++) {
        const [lo, mid, hi] = [edges[b], edges[b + 1], edges[b + 2]]
        if (f > lo && f < hi) bands[b] += power * (f < mid ? (f - lo) / (mid - lo) : (hi - f) / (hi - mid))
      }
    }
    frames.push(bands.map((p) => 10 * Math.log10(p + 1e-12)))
  }
  return frames
}

/** Mean power per mel band over the frames that speak (within 50 dB of the loudest), dB. */
function averageMel(x: Float32Array, rate: number): Float64Array {
  const frames = melSpectrogram(x, rate)
  const loudest = Math.max(...frames.map((f) => Math.max(...f)))
  const power = new Float64Array(BANDS)
  let count = 0
  for (const f of frames) {
    if (Math.max(...f) < loudest - 50) continue
    f.forEach((db, k) => { power[k] += 10 ** (db / 10) })
    count++
  }
  return power.map((p) => 10 * Math.log10(p / Math.max(1, count) + 1e-12))
}

/**
 * Mean and largest difference of the two readings' average mel spectra, dB.
 * Frame by frame would mostly measure time: eSpeak's sentences vary by a few
 * samples from run to run, and the lag adds up over a reading.
 */
export function melDistanceDb(a: Float32Array, b: Float32Array, rate: number): { mean: number; max: number } {
  const A = averageMel(a, rate)
  const B = averageMel(b, rate)
  const d = A.map((v, k) => Math.abs(v - B[k]))
  return { mean: d.reduce((x, y) => x + y, 0) / BANDS, max: Math.max(...d) }
}

if (process.argv.length >= 4) {
  const [a, b] = process.argv.slice(2, 4).map((path) => decodeWav(new Uint8Array(readFileSync(path))))
  const la = level(a.samples, a.sampleRate)
  const lb = level(b.samples, b.sampleRate)
  const mel = melDistanceDb(a.samples, b.samples, a.sampleRate)
  console.log(`average mel spectra differ by ${mel.mean.toFixed(3)} dB (at most ${mel.max.toFixed(3)}); lengths ${a.samples.length}/${b.samples.length}; LUFS ${la.lufs.toFixed(2)}/${lb.lufs.toFixed(2)}; dBTP ${la.truePeakDb.toFixed(2)}/${lb.truePeakDb.toFixed(2)}`)
}
