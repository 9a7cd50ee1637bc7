// MP3 (MPEG-2 layer III, mono, constant bit rate) with LAME compiled to
// WebAssembly. Pieces encoded separately join into one stream frame by
// frame: every piece ends in a pause, so each encoder's start-up delay and
// padding fall on silence.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders'

type Mp3Rate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000
type Mp3Kbps = 8 | 16 | 24 | 32 | 40 | 48 | 64

// One encoder per thread, configured afresh for each piece.
let encoder: Promise<WasmMediaEncoder<'audio/mpeg'>> | null = null

export async function encodeMp3(samples: Float32Array, sampleRate: Mp3Rate, kbps: Mp3Kbps): Promise<Uint8Array> {
  encoder ??= createMp3Encoder()
  const e = await encoder
  e.configure({ channels: 1, sampleRate, bitrate: kbps, outputSampleRate: sampleRate })
  const chunks: Uint8Array[] = []
  const BLOCK = 1152 * 32
  for (let start = 0; start < samples.length; start += BLOCK) {
    // The encoder's buffer is its own: copy it out before the next call.
    chunks.push(e.encode([samples.subarray(start, Math.min(samples.length, start + BLOCK))]).slice())
  }
  chunks.push(e.finalize().slice())
  return concatBytes(chunks)
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) { out.set(p, at); at += p.length }
  return out
}
