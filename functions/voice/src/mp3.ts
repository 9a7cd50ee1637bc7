// MP3 (MPEG-2 layer III, mono, constant bit rate) with LAME compiled to
// WebAssembly. Pieces encoded separately join into one stream frame by
// frame: each piece ends in a pause shortened by the next piece's encoder
// delay and sized to whole frames, so the joined stream keeps the planned
// timing and adds no silence at a join.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders'

type Mp3Rate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000
type Mp3Kbps = 8 | 16 | 24 | 32 | 40 | 48 | 64

/** Samples per MPEG-2 layer III frame. */
export const MP3_FRAME = 576
/** Samples the decoder gives before the first one encoded (LAME's delay and the decoder's). */
export const ENCODER_DELAY = 1105

/** Samples a decoder gives for `n` samples encoded: the delay first, then whole frames. */
export function decodedLength(n: number): number {
  return MP3_FRAME * (Math.floor((n + ENCODER_DELAY) / MP3_FRAME) + 1)
}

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

const BITRATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as const

/** Seconds of audio in an MPEG layer III stream, counted frame by frame; null if it is not one. */
export function mp3Duration(bytes: Uint8Array): number | null {
  let at = 0
  // An ID3v2 tag may come first.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6] & 0x7f) << 21 | (bytes[7] & 0x7f) << 14 | (bytes[8] & 0x7f) << 7 | (bytes[9] & 0x7f))
  }
  let seconds = 0
  let frames = 0
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) break
    const version = (bytes[at + 1] >> 3) & 3 // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (bytes[at + 1] >> 1) & 3
    const bitrateIndex = bytes[at + 2] >> 4
    const rateIndex = (bytes[at + 2] >> 2) & 3
    const padding = (bytes[at + 2] >> 1) & 1
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) break
    const rate = RATES[version as 0 | 2 | 3][rateIndex]
    const kbps = BITRATES[version === 3 ? 1 : 2][bitrateIndex]
    const perFrame = version === 3 ? 1152 : 576
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding
    at += length
    seconds += perFrame / rate
    frames++
  }
  return frames > 0 ? seconds : null
}
