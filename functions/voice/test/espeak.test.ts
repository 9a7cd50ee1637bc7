import { describe, expect, it, vi } from 'vitest'
import { speak, type EspeakVoice } from '../src/espeak.js'

const SENTENCE = '<speak>小兔子乖乖，把门儿开开。</speak>'
const OTHER = '<speak>从前有一座山，山里有一座庙，庙里有一个老和尚。</speak>'
const NEUTRAL: EspeakVoice = { name: 'cmn', speed: 150 }
const OURS = (pitch: string): EspeakVoice => ({ name: 'cmn', speed: 170, variant: `language variant\nname t\npitch ${pitch}\n` })

const bytes = (samples: Float32Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)

describe('eSpeak readings are repeatable', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['nothing', async () => {}],
    ['one of eSpeak\'s variants', () => speak(OTHER, { name: 'cmn+f2', speed: 200, pitch: 80 })],
    ['a variant of our own', () => speak(OTHER, OURS('200 260'))],
    ['several voices in turn', async () => {
      await speak(OTHER, OURS('70 100'))
      await speak('<speak>月亮出来了。</speak>', { name: 'cmn+m3', speed: 120 })
      await speak(OTHER, { name: 'en', speed: 175 })
    }],
  ])('says a sentence the same, sample for sample, with %s in between', async (_, between) => {
    const first = await speak(SENTENCE, NEUTRAL)
    await between()
    const again = await speak(SENTENCE, NEUTRAL)
    expect(again.length).toBe(first.length)
    expect(Buffer.compare(bytes(again), bytes(first))).toBe(0)
  })

  it('says it the same in a fresh instance as in one that has spoken before', async () => {
    await speak(OTHER, { name: 'cmn+f2', speed: 200 })
    const reused = await speak(SENTENCE, OURS('120 180'))
    vi.resetModules()
    const fresh = await import('../src/espeak.js')
    const first = await fresh.speak(SENTENCE, OURS('120 180'))
    expect(Buffer.compare(bytes(first), bytes(reused))).toBe(0)
  })
})
