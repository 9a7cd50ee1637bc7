import { randomBytes } from 'node:crypto'
import { AppwriteException } from 'appwrite'

/** The SDK error a call fails with; a call that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<AppwriteException> {
  try {
    await promise
  } catch (error) {
    if (error instanceof AppwriteException) return error
    throw error
  }
  throw new Error('expected the call to fail')
}

/** A mono 16-bit WAV at 16 kHz with `dataBytes` of samples (random noise unless silent). */
export function pcmWav(dataBytes: number, samples: 'noise' | 'silence' = 'noise'): Uint8Array<ArrayBuffer> {
  const out = Buffer.alloc(44 + dataBytes)
  out.write('RIFF', 0)
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVEfmt ', 8)
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(16_000, 24)
  out.writeUInt32LE(32_000, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36)
  out.writeUInt32LE(dataBytes, 40)
  if (samples === 'noise') randomBytes(dataBytes).copy(out, 44)
  return new Uint8Array(out)
}

/**
 * Rate limits count in fixed windows (Appwrite's): when the current window of `windowMs`
 * ends within `marginMs`, waits for the next one, so a test's requests share one window.
 */
export async function freshWindow(windowMs: number, marginMs = 10_000): Promise<void> {
  const left = windowMs - (Date.now() % windowMs)
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 50))
}
