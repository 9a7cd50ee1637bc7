import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalEngine } from '../src/engine/local.js'
import type { EngineProfile } from '../src/engine/types.js'
import { pitchStats, trackPitch } from '../src/dsp/pitch.js'
import { integratedLoudness, TARGET_LUFS } from '../src/dsp/loudness.js'
import { UnusableVoiceError } from '../src/wav.js'
import type { VoiceProfile } from '../src/profile.js'
import { mp3Duration } from '../src/mp3.js'
import { decodeMp3 } from './decode.js'
import { speak } from '../src/espeak.js'
import { standInWav, wavOf } from './standins.js'

const STORY =
  '从前，有一只小兔子，它住在森林里。每天早上，它都会跑到河边去喝水。有一天，它遇到了一只迷路的小熊。小熊哭着说：“我找不到妈妈了！”小兔子说：“别怕，我带你去找。”它们走过了小桥，穿过了花园，终于找到了熊妈妈。'

let engine: LocalEngine
const speakers: Record<'low' | 'high', { wav: Uint8Array; profile: EngineProfile }> = {} as never

beforeAll(async () => {
  engine = new LocalEngine(4)
  for (const kind of ['low', 'high'] as const) {
    const wav = await standInWav(kind)
    speakers[kind] = { wav, profile: await engine.profile(wav) }
  }
})

afterAll(async () => {
  await engine?.close()
})

async function readingOf(text: string, kind: 'low' | 'high' | null) {
  const reading = await engine.synthesise(text, kind ? speakers[kind] : null)
  const decoded = await decodeMp3(reading.mp3)
  return { reading, decoded, pitch: pitchStats(trackPitch(decoded.samples, decoded.sampleRate)) }
}

describe('local engine', () => {
  it('measures the stand-in voices where they were made', () => {
    const low = speakers.low.profile.data as VoiceProfile
    const high = speakers.high.profile.data as VoiceProfile
    expect(low.medianHz).toBeGreaterThan(95)
    expect(low.medianHz).toBeLessThan(125)
    expect(high.medianHz).toBeGreaterThan(205)
    expect(high.medianHz).toBeLessThan(255)
  })

  it.each(['low', 'high'] as const)('reads in the %s voice: its pitch, target loudness, no clipping, valid MP3', async (kind) => {
    const { reading, decoded, pitch } = await readingOf(STORY, kind)
    const speaker = speakers[kind].profile.data as VoiceProfile
    expect(decoded.errors).toBe(0)
    expect(decoded.sampleRate).toBe(22050)
    expect(Math.abs(pitch.medianHz / speaker.medianHz - 1)).toBeLessThan(0.1)
    expect(Math.abs(integratedLoudness(decoded.samples, decoded.sampleRate) - TARGET_LUFS)).toBeLessThan(2)
    expect(decoded.samples.filter((v) => Math.abs(v) >= 0.999).length).toBe(0)
    // Our own frame count, the decoder's and the engine's figure agree.
    expect(mp3Duration(reading.mp3)).toBeCloseTo(reading.durationSeconds, 0)
    expect(decoded.samples.length / decoded.sampleRate).toBeCloseTo(reading.durationSeconds, 0)
    // 64 kbps mono.
    expect((reading.mp3.length * 8) / reading.durationSeconds / 1000).toBeCloseTo(64, 0)
  })

  it('gives the two parents readings an octave-like distance apart, and the neutral voice its own', async () => {
    const [low, high, neutral] = await Promise.all([readingOf(STORY, 'low'), readingOf(STORY, 'high'), readingOf(STORY, null)])
    expect(high.pitch.medianHz / low.pitch.medianHz).toBeGreaterThan(1.7)
    expect(neutral.decoded.errors).toBe(0)
    expect(Math.abs(integratedLoudness(neutral.decoded.samples, 22050) - TARGET_LUFS)).toBeLessThan(2)
  })

  it('makes longer readings of longer texts', async () => {
    const short = await engine.synthesise(STORY.slice(0, 17), speakers.low)
    const long = await engine.synthesise(STORY + STORY, speakers.low)
    const one = await engine.synthesise(STORY, speakers.low)
    expect(short.durationSeconds).toBeLessThan(one.durationSeconds)
    expect(long.durationSeconds).toBeGreaterThan(one.durationSeconds * 1.7)
  })

  it('reads each run with its own options when a thread reuses its eSpeak instance', async () => {
    const text = '<speak>小兔子乖乖，把门儿开开。</speak>'
    const slow = await speak(text, { name: 'cmn', speed: 120 })
    const fast = await speak(text, { name: 'cmn', speed: 240 })
    const slowAgain = await speak(text, { name: 'cmn', speed: 120 })
    const female = await speak(text, { name: 'cmn+f2', speed: 120 })
    expect(slow.length / fast.length).toBeGreaterThan(1.5)
    expect(Math.abs(slowAgain.length / slow.length - 1)).toBeLessThan(0.01)
    const median = (x: Float32Array) => pitchStats(trackPitch(x, 22050)).medianHz
    expect(median(female) / median(slow)).toBeGreaterThan(1.4)
  })

  it('refuses text with nothing to read', async () => {
    await expect(engine.synthesise(' 。，！\n', null)).rejects.toThrow('故事没有可朗读的文字')
  })

  describe('refuses recordings it cannot use', () => {
    const rate = 44100
    const tone = (seconds: number, amplitude: number) =>
      Float32Array.from({ length: seconds * rate }, (_, i) => amplitude * Math.sin((2 * Math.PI * 150 * i) / rate))
    const square = (seconds: number) => Float32Array.from({ length: seconds * rate }, (_, i) => (Math.floor(i / 100) % 2 ? 1 : -1))
    const eightBit = () => {
      const wav = wavOf(tone(5, 0.5))
      new DataView(wav.buffer).setUint16(34, 8, true)
      return wav
    }
    it.each([
      ['too short', () => wavOf(tone(1, 0.5)), '录音太短'],
      ['too long', () => wavOf(tone(25, 0.5)), '录音太长'],
      ['silent', () => wavOf(new Float32Array(5 * rate)), '没有声音'],
      ['all clipped', () => wavOf(square(5)), '过载'],
      ['not speech', () => wavOf(Float32Array.from({ length: 5 * rate }, () => Math.random() * 0.2 - 0.1)), '没有听到说话声'],
      ['not 16-bit', eightBit, '16 位'],
      ['not a WAV', () => new TextEncoder().encode('ID3 not a recording at all, just some text that is long enough'), '不是 WAV'],
    ])('%s', async (_name, make, detail) => {
      const attempt = engine.profile(make())
      await expect(attempt).rejects.toBeInstanceOf(UnusableVoiceError)
      await expect(attempt).rejects.toThrow(detail)
    })

    it('accepts a two-channel phone recording at 48 kHz', async () => {
      const mono = await standInWav('high', 48000)
      const view = new DataView(mono.buffer, mono.byteOffset)
      const frames = (mono.length - 44) / 2
      const stereo = new Uint8Array(44 + frames * 4)
      stereo.set(mono.subarray(0, 44))
      const out = new DataView(stereo.buffer)
      out.setUint16(22, 2, true)
      out.setUint32(28, 48000 * 4, true)
      out.setUint16(32, 4, true)
      out.setUint32(40, frames * 4, true)
      out.setUint32(4, 36 + frames * 4, true)
      for (let i = 0; i < frames; i++) {
        const v = view.getInt16(44 + 2 * i, true)
        out.setInt16(44 + 4 * i, v, true)
        out.setInt16(46 + 4 * i, v, true)
      }
      const profile = (await engine.profile(stereo)).data as VoiceProfile
      expect(profile.medianHz / (speakers.high.profile.data as VoiceProfile).medianHz).toBeCloseTo(1, 1)
    })
  })
})
