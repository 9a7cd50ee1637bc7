// Reads the audio a cloning server answers with.
import { decodeWav } from '../../wav.js'
import type { Piece } from './runner.js'
import { ServiceError } from './transport.js'

const isWav = (b: Uint8Array) =>
  b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WAVE'

/** A RIFF/WAVE answer, 16-bit PCM. */
export function wavPiece(body: Uint8Array): Piece {
  if (!isWav(body)) throw new ServiceError('voice service sent no WAV audio', true)
  try {
    const { samples, sampleRate } = decodeWav(body)
    return { samples, sampleRate }
  } catch (error) {
    // The recording check's wording is for parents; this is the server's fault.
    throw new ServiceError(`voice service sent WAV audio we cannot read (${(error as Error).message})`, false)
  }
}

/** Headerless 16-bit little-endian mono PCM at a rate agreed beforehand. */
export function pcmPiece(body: Uint8Array, sampleRate: number): Piece {
  if (body.length % 2 !== 0) throw new ServiceError('voice service sent a cut-off PCM stream', true)
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength)
  const samples = new Float32Array(body.length / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768
  return { samples, sampleRate }
}

export { isWav }
