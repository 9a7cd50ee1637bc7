// Stand-in parent voices for tests and the benchmark: eSpeak's Mandarin at a
// low and a high pitch, as a phone would upload them (44.1 kHz, 16-bit WAV).
import { speak } from '../src/espeak.js'
import { resample } from '../src/dsp/resample.js'
import { encodeWav } from '../src/wav.js'

const PASSAGE =
  '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'

export const STAND_INS = {
  /** A father-like voice, median about 110 Hz. */
  low: { name: 'cmn', speed: 160, pitch: 70 },
  /** A mother-like voice, median about 230 Hz. */
  high: { name: 'cmn+f3', speed: 190, pitch: 75 },
} as const

export async function standInWav(kind: keyof typeof STAND_INS, rate = 44100): Promise<Uint8Array> {
  const x = await speak(PASSAGE, STAND_INS[kind])
  return encodeWav(resample(x, 22050, rate), rate)
}

/** A WAV of the app's layout holding the given samples. */
export function wavOf(samples: Float32Array, rate = 44100): Uint8Array {
  return encodeWav(samples, rate)
}
