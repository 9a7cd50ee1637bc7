// Reads the app's recordings: RIFF/WAVE, 16-bit PCM, one or two channels.
export class UnusableVoiceError extends Error {}

export const UNUSABLE_VOICE = '录音无法识别，请重新录制'

export interface Pcm {
  sampleRate: number
  /** Mono samples in [-1, 1). */
  samples: Float32Array
}

export function decodeWav(bytes: Uint8Array): Pcm {
  // The offset and length matter when `bytes` is a slice of a larger buffer, as small Node Buffers
  // often are. With them, position 0 in the view is the same byte as `bytes[0]`.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])
  if (bytes.length < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new UnusableVoiceError(`${UNUSABLE_VOICE}（不是 WAV 文件）`)
  let at = 12
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null
  while (at + 8 <= bytes.length) {
    const id = tag(at)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      // The sixteen bytes read below must lie inside the input, or `getUint16` would throw a
      // RangeError. Breaking out leads to the UnusableVoiceError after the loop instead.
      if (size < 16 || body + 16 > bytes.length) break
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      // Samples can't be interpreted before the format is known, so a data chunk that comes first
      // ends in the same error as a file with no data chunk at all.
      if (!format) break
      // Recorders that stream may leave the size at 0 or 0xFFFFFFFF: take what is there.
      const end = size === 0 || body + size > bytes.length ? bytes.length : body + size
      return toMono(view, body, end, format)
    }
    // RIFF chunks start on even offsets, and the pad byte isn't counted in the size: a 5-byte
    // chunk at body 20 puts the next header at 26, not 25. Unknown chunks are stepped over here
    // too.
    at = body + size + (size & 1)
  }
  throw new UnusableVoiceError(`${UNUSABLE_VOICE}（WAV 文件不完整）`)
}

function toMono(view: DataView, start: number, end: number, f: { channels: number; sampleRate: number; bits: number; code: number }): Pcm {
  if (f.code !== 1 || f.bits !== 16) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（需要 16 位 PCM）`)
  if (f.channels !== 1 && f.channels !== 2) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（声道数不支持）`)
  if (f.sampleRate < 8000 || f.sampleRate > 192000) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（采样率不支持）`)
  // A trailing partial frame is dropped: 10 bytes of stereo hold two 4-byte frames and 2 spare
  // bytes. With no audio bytes the result is an empty array, not an error.
  const frames = Math.floor((end - start) / (2 * f.channels))
  const samples = new Float32Array(frames)
  for (let i = 0, p = start; i < frames; i++) {
    let sum = 0
    for (let c = 0; c < f.channels; c++, p += 2) sum += view.getInt16(p, true)
    // Averages the channels and scales in one division. Stereo 16384 and 0 give 16384 / 65536 =
    // 0.25, and a lone -32768 gives exactly -1.
    samples[i] = sum / (f.channels * 32768)
  }
  return { sampleRate: f.sampleRate, samples }
}

/** 16-bit mono WAV with the plain 44-byte header. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2)
  const view = new DataView(out.buffer)
  const put = (at: number, text: string) => { for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i) }
  // The RIFF size leaves out its own 8-byte tag and size, hence 36 rather than 44.
  put(0, 'RIFF'); view.setUint32(4, 36 + samples.length * 2, true); put(8, 'WAVE')
  put(12, 'fmt '); view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true); view.setUint32(28, sampleRate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true)
  put(36, 'data'); view.setUint32(40, samples.length * 2, true)
  const pcm = new Int16Array(out.buffer, 44, samples.length)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]))
    // The two scales differ because 16-bit integers reach -32768 but only 32767. Scaling 1 by
    // 32768 would wrap round to -32768, a loud click.
    pcm[i] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767)
  }
  return out
}
