// Decodes MP3 in tests with mpg123 compiled to WebAssembly.
import { MPEGDecoder } from 'mpg123-decoder'

export async function decodeMp3(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number; errors: number }> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const out = decoder.decode(bytes)
    return { samples: out.channelData[0] ?? new Float32Array(0), sampleRate: out.sampleRate, errors: out.errors.length }
  } finally {
    decoder.free()
  }
}
