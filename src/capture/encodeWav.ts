/** What encoding needs of an audio buffer; the platform's `AudioBuffer` is one. */
export type PcmBuffer = Pick<AudioBuffer, 'numberOfChannels' | 'length' | 'sampleRate' | 'getChannelData'>

export const wavHeaderBytes = 44

/** Writes each character's code as one byte, from `offset` on. */
export function writeString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
}

/** The 44-byte RIFF header of a 16-bit PCM file with `dataBytes` bytes of samples. */
export function writeWavHeader(view: DataView, channels: number, sampleRate: number, dataBytes: number): void {
  writeString(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeString(view, 8, 'WAVE')
  writeString(view, 12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * channels * 2, true)
  view.setUint16(32, channels * 2, true)
  view.setUint16(34, 16, true)
  writeString(view, 36, 'data')
  view.setUint32(40, dataBytes, true)
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * Interleaves the buffer's channels into 16-bit samples at `offset` of `target`.
 * x × 32767, clamped to the 16-bit range; storing into an Int16Array drops the
 * fraction toward zero and turns NaN into 0.
 */
export function writePcm16(target: ArrayBuffer, offset: number, buffer: PcmBuffer): void {
  const channels = buffer.numberOfChannels
  const frames = buffer.length
  if (littleEndian) {
    const out = new Int16Array(target, offset, frames * channels)
    for (let ch = 0; ch < channels; ch++) {
      const data = buffer.getChannelData(ch)
      for (let f = 0, i = ch; f < frames; f++, i += channels) {
        const y = data[f] * 32767
        out[i] = y > 32767 ? 32767 : y < -32768 ? -32768 : y
      }
    }
    return
  }
  // A big-endian machine: the same values, written byte order explicitly.
  const view = new DataView(target, offset, frames * channels * 2)
  for (let ch = 0; ch < channels; ch++) {
    const data = buffer.getChannelData(ch)
    for (let f = 0, i = ch; f < frames; f++, i += channels) {
      const y = data[f] * 32767
      const clamped = y > 32767 ? 32767 : y < -32768 ? -32768 : y
      view.setInt16(i * 2, Number.isNaN(clamped) ? 0 : Math.trunc(clamped), true)
    }
  }
}

/** The buffer as a WAV file: the 44-byte header, then interleaved 16-bit little-endian samples. */
export function encodeWav(buffer: PcmBuffer): Blob {
  const channels = buffer.numberOfChannels
  const dataBytes = buffer.length * channels * 2
  const bytes = new ArrayBuffer(wavHeaderBytes + dataBytes)
  writeWavHeader(new DataView(bytes), channels, buffer.sampleRate, dataBytes)
  writePcm16(bytes, wavHeaderBytes, buffer)
  return new Blob([bytes], { type: 'audio/wav' })
}
