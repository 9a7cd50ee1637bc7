/*
 * Checks the verdict on a recording from end to end: a synthetic tone goes through the real
 * encodeWav, measureWav reads the bytes back, and voiceProblem turns the level into a message or
 * null. A change to the header layout or the sample scaling can therefore fail these tests too.
 */
import { describe, expect, test } from 'vitest'
import { encodeWav } from './encodeWav'
import { measureWav, silentMessage, tooLittleVoiceMessage, voiceProblem } from './voiceLevel'

const rate = 16000
/** A WAV of `seconds`, speech-like tone for `voiced` seconds at `amplitude`, then silence (or a faint hiss). */
async function wav(seconds: number, voiced: number, amplitude: number, hiss = 0): Promise<ArrayBuffer> {
  const samples = new Float32Array(seconds * rate)
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / rate
    samples[i] = (t < voiced ? amplitude * Math.sin(2 * Math.PI * 220 * t) : 0) + hiss * Math.sin(2 * Math.PI * 3000 * t)
  }
  const blob = encodeWav({ numberOfChannels: 1, length: samples.length, sampleRate: rate, getChannelData: () => samples })
  return blob.arrayBuffer()
}

describe('the voice in a recording', () => {
  // A sine's RMS is its amplitude / √2. The whisper's peak of 0.012 passes the 0.01 silence limit,
  // but its RMS of about 0.0085 misses 0.0125, so no frame counts as voiced; 0.05 gives about
  // 0.035 and passes.
  test.each([
    ['eight seconds of silence', 8, 0, 0, 0, silentMessage],
    ['a faint hiss only', 8, 0, 0, 0.005, silentMessage],
    ['one second of voice in eight', 8, 1, 0.3, 0, tooLittleVoiceMessage],
    ['a whisper far from the phone', 8, 8, 0.012, 0, tooLittleVoiceMessage],
    ['six seconds of normal speech', 8, 6, 0.3, 0, null],
    ['quiet but clear speech', 6, 5, 0.05, 0, null],
  ])('%s', async (_, seconds, voiced, amplitude, hiss, problem) => {
    const level = measureWav(await wav(seconds, voiced, amplitude, hiss))
    expect(voiceProblem(level)).toBe(problem)
  })

  test('voiced time is measured in seconds', async () => {
    const level = measureWav(await wav(8, 3, 0.3))
    // At 16,000 Hz a frame is 320 samples, so three seconds of tone fill 150 frames: 150 × 320 /
    // 16,000 = 3.
    expect(level.voicedSeconds).toBeGreaterThan(2.9)
    expect(level.voicedSeconds).toBeLessThan(3.1)
    expect(level.peak).toBeGreaterThan(0.29)
  })
})
