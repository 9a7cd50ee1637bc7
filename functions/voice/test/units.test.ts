/*
 * Checks the voice function's building blocks one at a time, without a server or a database:
 * settings, thread count, text splitting, WAV, loudness, room tone, formants and the envelope
 * filter. The signal tests build tones whose right answer is known beforehand, run one function
 * and compare within a tolerance. The groups share no state, so each can run alone.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'
import { group, sentences, toSsml } from '../src/text.js'
import { decodeWav, encodeWav } from '../src/wav.js'
import { integratedLoudness, normaliseLoudness, truePeakDb } from '../src/dsp/loudness.js'
import { frameFormants } from '../src/dsp/formants.js'
import { defaultWorkerCount, MIB_PER_THREAD } from '../src/engine/sizing.js'
import { reshape, ORDER } from '../src/dsp/envelope.js'
import { applyMap, recordingFrames, type SpectralMap } from '../src/vowels.js'
import { addRoomTone, OUTPUT_RATE } from '../src/render.js'

describe('settings', () => {
  // toMatchObject compares just the settings named in a case, so a new default elsewhere doesn't
  // break these. The environment is passed in as an object, and process.env stays untouched.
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

  // toThrow with a string looks for it anywhere in the message, so the wording around these pieces
  // can change, but the pieces themselves cannot.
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

describe('engine threads by default', () => {
  const GiB = 1024 ** 3
  /** Free memory for `n` threads: the pool takes half of what is free. */
  const forThreads = (n: number) => 2 * n * MIB_PER_THREAD * 1024 ** 2
  // One core is left free (16 gives 15), 16 threads is the most, and memory rounds down: room for
  // 2.9 threads gives 2. The 0.4 GiB row ties down MIB_PER_THREAD as well: half is 204.8 MiB,
  // which holds exactly two threads only while one takes more than about 68.3 and at most 102.4
  // MiB.
  it.each([
    ['a big machine', 16, 20 * GiB, 15],
    ['more cores than 16 threads', 64, 64 * GiB, 16],
    ['two cores', 2, 4 * GiB, 1],
    ['many cores, little memory', 14, forThreads(2.9), 2],
    ['memory for just under two', 8, forThreads(1.99), 1],
    ['a 512 MB container: two threads', 8, 0.4 * GiB, 2],
    ['no memory to spare still gets one', 8, 0, 1],
  ])('%s', (_name, cores, freeBytes, expected) => {
    expect(defaultWorkerCount({ cores, freeBytes })).toBe(expected)
  })
})

describe('sentences', () => {
  it('splits at sentence marks, keeps closing quotes, pauses longer between paragraphs', () => {
    const list = sentences('小熊说：“我饿了！”妈妈笑了。\n\n第二天，天晴了')
    expect(list.map((s) => s.text)).toEqual(['小熊说：“我饿了！”', '妈妈笑了。', '第二天，天晴了'])
    // 450 ms between sentences of one paragraph, 600 ms at a paragraph's end. The last sentence
    // counts as a paragraph's end and needs no closing mark.
    expect(list.map((s) => s.pauseMs)).toEqual([450, 600, 600])
  })

  it.each([
    ['plain', '小熊说：“我饿了！”妈妈笑了。'],
    ['Windows line ends and leading spaces', '  第一天，下雨了。\r\n\r\n　第二天，天晴了！\r\n'],
    ['a character outside the BMP', '𠀋字很少见。小猫𠮷祥！'],
    ['punctuation-only lines between', '开始了。\n……\n结束了'],
  ])('gives each sentence its place in the text (%s)', (_name, story) => {
    // Offsets point into the story as given, with its line ends and leading spaces, and count
    // UTF-16 units as slice does, so 𠀋 takes two. Gaps between sentences are allowed, overlaps are
    // not.
    const list = sentences(story)
    let last = 0
    for (const s of list) {
      expect(story.slice(s.from, s.to)).toBe(s.text)
      expect(s.from).toBeGreaterThanOrEqual(last)
      last = s.to
    }
    // Without this an empty list would pass, as the loop would check nothing.
    expect(list.length).toBeGreaterThan(1)
  })

  it('drops runs of punctuation with nothing to say', () => {
    expect(sentences('……\n。。\n')).toEqual([])
  })

  it('groups in order into about the asked number of runs', () => {
    const list = sentences('一二三。'.repeat(12))
    const runs = group(list, 4)
    // Flattening the runs must give back the list itself: nothing lost, repeated or moved. The
    // number of runs may miss the four asked for by one.
    expect(runs.flat()).toEqual(list)
    expect(runs.length).toBeGreaterThanOrEqual(3)
    expect(runs.length).toBeLessThanOrEqual(5)
  })

  it('writes SSML that cannot be broken out of', () => {
    const ssml = toSsml(sentences('<voice name="x">&</voice>，好。'))
    // Holds only as long as toSsml writes no voice element of its own.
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
    // Byte 40 holds the data chunk's size in a plain 44-byte header, little-endian. A recorder
    // that streams can't know it yet and leaves the largest value; the decoder must then go by the
    // bytes that are there.
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true)
    expect(decodeWav(wav).samples.length).toBe(1000)
  })
})

describe('loudness', () => {
  const rate = 48000
  const sine = (hz: number, amplitude: number, seconds: number, phase = 0) =>
    Float32Array.from({ length: rate * seconds }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate + phase))

  it('reads a 997 Hz sine as BS.1770 does: 0 dBFS is -3.01 LUFS', () => {
    expect(integratedLoudness(sine(997, 1, 3), rate)).toBeCloseTo(-3.01, 1)
    // A tenth of the amplitude is 20 dB down, so -3.01 becomes -23.01.
    expect(integratedLoudness(sine(997, 0.1, 3), rate)).toBeCloseTo(-23.01, 1)
    // The gates leave silence out (blocks across the edges still count, a little lower).
    const withSilence = new Float32Array(rate * 9)
    // Three seconds of tone in nine: averaged without gates it would read 4.77 dB low, far outside
    // the half decibel that a precision of 0 allows.
    withSilence.set(sine(997, 0.1, 3), rate * 3)
    expect(integratedLoudness(withSilence, rate)).toBeCloseTo(-23.01, 0)
  })

  it('finds the peak between samples', () => {
    // A quarter-rate sine sampled 45° off its crests: samples at 0.707, true peak 1.
    const x = sine(rate / 4, 0.5, 1, Math.PI / 4)
    expect(Math.max(...x)).toBeCloseTo(0.354, 2)
    // Half of full scale is -6.02 dB. Going by the samples alone, at 0.354, would give about
    // -9.03.
    expect(truePeakDb(x, rate)).toBeCloseTo(-6.02, 0)
  })

  it('normalises to -18 LUFS and keeps peaks under the ceiling', () => {
    const loud = sine(220, 0.9, 2)
    for (let i = 0; i < loud.length; i += 4800) loud[i] = 1
    const out = normaliseLoudness(loud, rate)
    expect(integratedLoudness(out, rate)).toBeCloseTo(-18, 0)
    expect(truePeakDb(out, rate)).toBeLessThan(-1)
  })
})

describe('room tone', () => {
  it('lies at the level asked for, in a preview as in a long reading, and the same every run', () => {
    for (const seconds of [1, 5, 60]) {
      const x = new Float32Array(OUTPUT_RATE * seconds)
      // Writes into the array it is given. Starting from zeros, what is measured afterwards is the
      // tone alone.
      addRoomTone(x, -60)
      let power = 0
      for (const v of x) power += v * v
      expect(10 * Math.log10(power / x.length)).toBeCloseTo(-60, 0)
      // A second buffer must match sample for sample, so the tone can't depend on what earlier
      // calls drew.
      const again = new Float32Array(x.length)
      addRoomTone(again, -60)
      expect(again.every((v, i) => v === x[i])).toBe(true)
    }
  })
})

describe('formants', () => {
  it('finds the resonances of a synthetic vowel', () => {
    // An impulse train at 120 Hz through resonators at 500, 1500, 2500 and 3500 Hz: a uniform tube, ΔF = 1000 Hz.
    const rate = 11025
    // One impulse every 92 samples, 11025 / 120 rounded, so really about 119.8 Hz.
    let x = Float64Array.from({ length: 2048 }, (_, i) => (i % Math.round(rate / 120) === 0 ? 1 : 0))
    for (const f of [500, 1500, 2500, 3500]) {
      // Pole radius for a bandwidth of 80 Hz; the angle in the next line sets the frequency. The
      // resonators run one after another, each fed the last one's output.
      const r = Math.exp((-Math.PI * 80) / rate)
      const c = 2 * r * Math.cos((2 * Math.PI * f) / rate)
      const y = new Float64Array(x.length)
      for (let i = 0; i < x.length; i++) y[i] = x[i] + c * (y[i - 1] ?? 0) - r * r * (y[i - 2] ?? 0)
      x = y
    }
    // 276 samples, about 25 ms, cut from sample 1000 on, when the resonators have settled, and
    // shaped by a Hamming window.
    const frame = Float64Array.from(x.subarray(1000, 1276), (v, i) => v * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / 275)))
    const found = frameFormants(frame, rate).slice(0, 4)
    ;[500, 1500, 2500, 3500].forEach((f, i) => expect(Math.abs(found[i] - f)).toBeLessThan(60))
  })
})

describe('envelope filter', () => {
  const rate = 22050
  const tones = (length: number, parts: [number, number][]) =>
    Float32Array.from({ length }, (_, i) => parts.reduce((s, [hz, a]) => s + a * Math.sin((2 * Math.PI * hz * i) / rate), 0))
  /** Amplitude of the `hz` component over the middle of `x`, away from the edges the frames only partly cover. */
  const amplitude = (x: Float32Array, hz: number) => {
    // Correlates with a cosine and a sine at `hz`, so the phase doesn't matter. `x` must be longer
    // than 2048 samples.
    let re = 0
    let im = 0
    const from = 1024
    const to = x.length - 1024
    for (let i = from; i < to; i++) {
      re += x[i] * Math.cos((2 * Math.PI * hz * i) / rate)
      im += x[i] * Math.sin((2 * Math.PI * hz * i) / rate)
    }
    return (2 * Math.hypot(re, im)) / (to - from)
  }

  // Frame counts odd and even: frames go through the transforms two by two, a last one alone.
  it.each([8192, 8192 + 128, 8192 + 77])('gives back %i samples unchanged under the identity map', (length) => {
    // The 6100 Hz tone lies above the 5000 handed to reshape, so what is up there must come
    // through unchanged as well.
    const x = tones(length, [[440, 0.3], [2300, 0.2], [6100, 0.1]])
    const y = reshape(x, rate, 5000, (c) => c)
    expect(y.length).toBe(length)
    let worst = 0
    for (let i = 1024; i < length - 1024; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]))
    expect(worst).toBeLessThan(1e-5)
  })

  // Runs of frames the map leaves alone pass straight through; the frames between them are filtered,
  // two by two or one alone, and both must join without a seam.
  it.each([8192, 8192 + 128, 8192 + 77, 8192 + 2560])('joins frames left alone and frames filtered seamlessly (%i samples)', (length) => {
    const x = tones(length, [[440, 0.3], [2300, 0.2], [6100, 0.1]])
    let frame = 0
    // Of every 31 calls, 15 return the very same array and 16 a copy with c1 moved by 1e-7: enough
    // to count as changed, too little to show against the 1e-5 allowed below.
    const y = reshape(x, rate, 5000, (c) => (frame++ % 31 < 15 ? c : Float64Array.from(c, (v, n) => (n === 1 ? v + 1e-7 : v))))
    let worst = 0
    for (let i = 1024; i < length - 1024; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]))
    expect(worst).toBeLessThan(1e-5)
  })

  it('moves the envelope the way the map asks: a larger c1 lifts the lows against the highs', () => {
    const x = tones(16384, [[600, 0.3], [4000, 0.3]])
    const y = reshape(x, rate, 5000, (c) => Float64Array.from(c, (v, n) => (n === 1 ? v + 3 : v)))
    // A ratio of the two tones, so any change in overall gain cancels out.
    const before = amplitude(x, 600) / amplitude(x, 4000)
    const after = amplitude(y, 600) / amplitude(y, 4000)
    expect(20 * Math.log10(after / before)).toBeGreaterThan(3)
  })
})

describe('the spectra\'s quick movement', () => {
  const rate = 22050
  /** Harmonics of 150 Hz whose tilt flips every `flipMs` (quick movement) on top of a tilt that drifts over the whole (slow). */
  const flipping = (seconds: number, flipMs: number) => Float32Array.from({ length: seconds * rate }, (_, i) => {
    const t = i / rate
    // With flipMs 35 the first 35 ms have no extra tilt, the next 35 ms have 0.12 more, and so on,
    // while the slow part takes two seconds a cycle.
    const tilt = 0.08 + 0.04 * Math.sin(2 * Math.PI * 0.5 * t) + (Math.floor((t * 1000) / flipMs) % 2 === 0 ? 0 : 0.12)
    let s = 0
    // Thirty harmonics reach 4500 Hz, just under the map's topHz of 4800.
    for (let k = 1; k <= 30; k++) s += Math.exp(-k * tilt) * Math.sin(2 * Math.PI * 150 * k * t)
    return 0.1 * s
  })
  const movement = (x: Float32Array) => recordingFrames(x, rate, rate, 6000).movement
  // A square matrix stored flat, with ORDER - 1 columns, so its diagonal falls on multiples of
  // ORDER: for ORDER 4, a 3 by 3 matrix with ones at 0, 4 and 8. With b at zero the map itself
  // changes nothing, which leaves the movement target as the one thing under test.
  const identity = { a: Array.from({ length: (ORDER - 1) ** 2 }, (_, i) => (i % ORDER === 0 ? 1 : 0)), b: new Array<number>(ORDER - 1).fill(0) }
  // Both classes are the same, so it doesn't matter which one a frame is put in.
  const mapOf = (target: number[]): SpectralMap => ({ topHz: 4800, classes: [identity, identity], movement: target })
  const rms = (v: number[]) => Math.sqrt(v.reduce((s, x) => s + x * x, 0) / v.length)

  it('comes out at the parent\'s: a run that flips its tilt every 35 ms moves as little as it is asked', () => {
    const x = flipping(3, 35)
    const own = movement(x)
    const y = applyMap(x, rate, mapOf(own.map((m) => 0.75 * m)))
    // The filter's own limits and overlap leave a little of the flips; eSpeak's runs are scaled by 0.7–0.9.
    expect(rms(movement(y)) / rms(own)).toBeGreaterThan(0.65)
    expect(rms(movement(y)) / rms(own)).toBeLessThan(0.85)
  })

  it('is never taken below six tenths of its own, and a run already at the parent\'s pace passes as it is', () => {
    const x = flipping(3, 35)
    const own = movement(x)
    // A target of zero asks for no movement at all. The limit of 0.6 holds it back, and 0.5 leaves
    // room for the filter's own losses.
    const still = applyMap(x, rate, mapOf(own.map(() => 0)))
    expect(rms(movement(still)) / rms(own)).toBeGreaterThan(0.5)
    const same = applyMap(x, rate, mapOf(own))
    let worst = 0
    // The first and last 2048 samples are skipped, as the frames only partly cover the edges.
    for (let i = 2048; i < x.length - 2048; i++) worst = Math.max(worst, Math.abs(same[i] - x[i]))
    expect(worst).toBeLessThan(0.01)
  })
})
