import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'
import { group, sentences, toSsml } from '../src/text.js'
import { decodeWav, encodeWav } from '../src/wav.js'

describe('settings', () => {
  it.each([
    [{}, { engine: 'local', engineUrl: null }],
    [{ VOICE_ENGINE: 'http', VOICE_ENGINE_URL: 'http://clone.internal:9000/v1' }, { engine: 'http', engineUrl: 'http://clone.internal:9000/v1' }],
    [{ VOICE_WORKERS: '3' }, { workers: 3 }],
    [{ VOICE_SAMPLE_BOOK_ID: 'abc' }, { sampleBookId: 'abc' }],
    [{}, { readingSecret: null }],
    [{ VOICE_READING_SECRET: 's'.repeat(32) }, { readingSecret: 's'.repeat(32) }],
  ])('%j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ VOICE_ENGINE: 'neural' }, 'VOICE_ENGINE must be'],
    [{ VOICE_ENGINE: 'http' }, 'VOICE_ENGINE_URL is required'],
    [{ VOICE_ENGINE: 'http', VOICE_ENGINE_URL: 'file:///etc/passwd' }, 'http(s) address'],
    [{ VOICE_WORKERS: '0' }, 'VOICE_WORKERS'],
    [{ VOICE_WORKERS: 'many' }, 'VOICE_WORKERS'],
    [{ VOICE_READING_SECRET: 'short' }, 'VOICE_READING_SECRET must be at least 32'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

describe('sentences', () => {
  it('splits at sentence marks, keeps closing quotes, pauses longer between paragraphs', () => {
    const list = sentences('小熊说：“我饿了！”妈妈笑了。\n\n第二天，天晴了')
    expect(list.map((s) => s.text)).toEqual(['小熊说：“我饿了！”', '妈妈笑了。', '第二天，天晴了'])
    expect(list.map((s) => s.pauseMs)).toEqual([450, 600, 600])
  })

  it('drops runs of punctuation with nothing to say', () => {
    expect(sentences('……\n。。\n')).toEqual([])
  })

  it('groups in order into about the asked number of runs', () => {
    const list = sentences('一二三。'.repeat(12))
    const runs = group(list, 4)
    expect(runs.flat()).toEqual(list)
    expect(runs.length).toBeGreaterThanOrEqual(3)
    expect(runs.length).toBeLessThanOrEqual(5)
  })

  it('writes SSML that cannot be broken out of', () => {
    const ssml = toSsml(sentences('<voice name="x">&</voice>，好。'))
    expect(ssml).not.toContain('<voice')
    expect(ssml).toContain('&#60;voice name=&#34;x&#34;&#62;&#38;&#60;/voice&#62;')
    expect(ssml).toContain('，<break time="200ms"/>')
  })
})

describe('WAV', () => {
  it('reads what the app writes, and a streaming recorder\'s open-ended size', () => {
    const samples = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10) * 0.5)
    const wav = encodeWav(samples, 48000)
    expect(decodeWav(wav).sampleRate).toBe(48000)
    expect(decodeWav(wav).samples[10]).toBeCloseTo(samples[10], 3)
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true)
    expect(decodeWav(wav).samples.length).toBe(1000)
  })
})
