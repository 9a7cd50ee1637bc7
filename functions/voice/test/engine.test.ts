/*
 * Runs the local engine on recordings and judges the result by measurement: pitch, loudness,
 * timbre, bandwidth and timing of the decoded MP3. beforeAll starts one engine, profiles the
 * recordings it finds and makes a neutral reading; the tests take these from the shared `speakers`
 * and `neutral`. Readings of the story are made on first request and kept in `readings`, so tests
 * can share them in whatever order they run. The last group hands the same engine unusable
 * recordings and expects UnusableVoiceError.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalEngine } from '../src/engine/local.js'
import type { EngineProfile, Reading } from '../src/engine/types.js'
import { pitchStats, trackPitch } from '../src/dsp/pitch.js'
import { integratedLoudness, TARGET_LUFS } from '../src/dsp/loudness.js'
import { decodeWav, UnusableVoiceError } from '../src/wav.js'
import { measure, type VoiceProfile } from '../src/profile.js'
import { mp3Duration } from '../src/mp3.js'
import { PARAGRAPH_PAUSE_MS, sentences } from '../src/text.js'
import { decodeMp3 } from './decode.js'
import { speak } from '../src/espeak.js'
import { realWav, standInWav, wavOf } from './standins.js'
import { f0Track, level, medianHz, semitones, timbreDistance } from './measure.js'

const STORY =
  '从前，有一只小兔子，它住在森林里。每天早上，它都会跑到河边去喝水。有一天，它遇到了一只迷路的小熊。小熊哭着说：“我找不到妈妈了！”小兔子说：“别怕，我带你去找。”它们走过了小桥，穿过了花园，终于找到了熊妈妈。'

type Kind = 'low' | 'high' | 'librivox' | 'asterisk'
let engine: LocalEngine
/**
 * parentHz is measured from the recording with the tests' own f0Track, so a reading's pitch is not
 * judged by the engine's own profile.
 */
const speakers = new Map<Kind, { wav: Uint8Array; profile: EngineProfile; parentHz: number }>()
let neutral: { reading: Reading; samples: Float32Array }

beforeAll(async () => {
  // Two threads: readings asked side by side still spread over the pool, at a test's share of memory.
  engine = new LocalEngine(2)
  // A recording that is null is skipped below instead of failing here; the first test then reports
  // the gap by comparing the map's keys.
  const wavs: [Kind, Uint8Array | null][] = [['low', await standInWav('low')], ['high', await standInWav('high')], ['librivox', realWav('librivox')], ['asterisk', realWav('asterisk')]]
  for (const [kind, wav] of wavs) {
    if (!wav) continue
    const pcm = decodeWav(wav)
    speakers.set(kind, { wav, profile: await engine.profile(wav), parentHz: medianHz(f0Track(pcm.samples, pcm.sampleRate)) })
  }
  // A null speaker asks for the neutral voice, the timbre baseline that the readings in a parent's
  // voice must beat.
  const reading = await engine.synthesise(STORY, null)
  neutral = { reading, samples: (await decodeMp3(reading.mp3)).samples }
})

afterAll(async () => {
  // If the engine could not be constructed, `?.` keeps the teardown from adding an error of its
  // own.
  await engine?.close()
})

/**
 * Holds promises, not results, so callers asking for the same kind share one synthesis even while
 * it is still running. A failed one stays here and rejects for later callers too.
 */
const readings = new Map<Kind, Promise<{ reading: Reading; samples: Float32Array; errors: number; sampleRate: number }>>()
function readingOf(kind: Kind) {
  let made = readings.get(kind)
  if (!made) {
    made = engine.synthesise(STORY, speakers.get(kind)!).then(async (reading) => ({ reading, ...(await decodeMp3(reading.mp3)) }))
    readings.set(kind, made)
  }
  return made
}

// The two real recordings come from Debian packages (scripts/system-packages.sh).
const KINDS: Kind[] = ['low', 'high', 'librivox', 'asterisk']

describe('local engine', () => {
  it('has the Debian packages with the real recordings', () => {
    // A Map keeps insertion order, so this holds when beforeAll skipped nothing and added the
    // kinds in the order of KINDS.
    expect([...speakers.keys()]).toEqual(KINDS)
  })

  it('measures the stand-in voices where they were made', () => {
    const low = speakers.get('low')!.profile.data as VoiceProfile
    const high = speakers.get('high')!.profile.data as VoiceProfile
    expect(low.medianHz).toBeGreaterThan(95)
    expect(low.medianHz).toBeLessThan(120)
    expect(high.medianHz).toBeGreaterThan(215)
    expect(high.medianHz).toBeLessThan(265)
    // The shorter vocal tract of the high voice shows as wider formant spacing.
    expect(high.formants.spacing4 / low.formants.spacing4).toBeGreaterThan(1.15)
  })

  it.each(KINDS)('reads in the %s voice: its pitch, its timbre more than eSpeak\'s, loud enough, not clipped, valid MP3', async (kind) => {
    const speaker = speakers.get(kind)!
    const { reading, samples, errors, sampleRate } = await readingOf(kind)
    expect(errors).toBe(0)
    expect(sampleRate).toBe(22050)
    // Half a semitone is a frequency ratio of about 1.03: a parent at 110 Hz must come back
    // between roughly 107 and 113 Hz.
    expect(Math.abs(semitones(medianHz(f0Track(samples, sampleRate)), speaker.parentHz))).toBeLessThan(0.5)
    const { lufs, truePeakDb, clipped } = level(samples, sampleRate)
    expect(lufs).toBeGreaterThan(-20)
    expect(lufs).toBeLessThan(-16)
    expect(truePeakDb).toBeLessThanOrEqual(-1)
    expect(clipped).toBe(0)
    const pcm = decodeWav(speaker.wav)
    const distance = timbreDistance(samples, sampleRate, pcm.samples, pcm.sampleRate)
    // Both readings are of the same story, so the text is equal on both sides and the voice makes
    // the difference.
    expect(distance).toBeLessThan(timbreDistance(neutral.samples, 22050, pcm.samples, pcm.sampleRate))
    // A Mandarin parent is within the distance of one speaker's recordings of different texts.
    if (kind === 'low' || kind === 'high') expect(distance).toBeLessThan(3)
    // Our own frame count, the decoder's and the engine's figure agree.
    expect(mp3Duration(reading.mp3)).toBeCloseTo(reading.durationSeconds, 3)
    // Three digits allow a difference below 0.0005 s, about 11 samples at 22050 Hz, so leftover
    // encoder padding would show.
    expect(samples.length / sampleRate).toBeCloseTo(reading.durationSeconds, 3)
    // 64 kbps mono.
    expect((reading.mp3.length * 8) / reading.durationSeconds / 1000).toBeCloseTo(64, 0)
  })

  it('cuts the readings of a narrowband recording where the recording stops, and only those', async () => {
    const bandwidth = (kind: Kind) => (speakers.get(kind)!.profile.data as VoiceProfile).bandwidthHz
    expect(bandwidth('asterisk')).toBeLessThan(5000)
    expect(bandwidth('librivox')).toBeGreaterThan(7000)
    const [narrow, full] = await Promise.all([readingOf('asterisk'), readingOf('librivox')])
    // Measured on the decoded reading, so the cutoff is checked in the audio a listener gets and
    // not just in the profile.
    expect(measure(narrow.samples, 22050)!.bandwidthHz).toBeLessThan(5000)
    expect(measure(full.samples, 22050)!.bandwidthHz).toBeGreaterThan(7000)
  })

  it('reads the high voice higher than the low one, and the neutral voice at eSpeak\'s own loudness target', async () => {
    const [low, high] = await Promise.all([readingOf('low'), readingOf('high')])
    // The profile limits above put the two parents at least 215 / 120 ≈ 1.79 apart, so 1.7 leaves
    // a little room for drift in the readings.
    expect(medianHz(f0Track(high.samples, 22050)) / medianHz(f0Track(low.samples, 22050))).toBeGreaterThan(1.7)
    expect(Math.abs(integratedLoudness(neutral.samples, 22050) - TARGET_LUFS)).toBeLessThan(2)
  })

  it('says where each sentence lies, in the text and in the audio', async () => {
    // Enough text for several runs, so that sentences sit on both sides of a join.
    const text = `  ${STORY}\n\n${STORY}\r\n${STORY}`
    const reading = await engine.synthesise(text, speakers.get('high')!)
    const { samples } = await decodeMp3(reading.mp3)
    const list = sentences(text)
    // from and to index the text as passed in, with its leading spaces and \r\n, so slicing it
    // must give back exactly what the splitter found.
    expect(reading.sentences.map((s) => text.slice(s.from, s.to))).toEqual(list.map((s) => s.text))
    // Root mean square level between two times, 1000 ms being index 22050. Math.max makes an empty
    // span give 0 instead of NaN.
    const rms = (fromMs: number, toMs: number) => {
      const a = Math.round((fromMs / 1000) * 22050)
      const b = Math.round((toMs / 1000) * 22050)
      let sum = 0
      for (let i = a; i < b; i++) sum += samples[i] * samples[i]
      return Math.sqrt(sum / Math.max(1, b - a))
    }
    reading.sentences.forEach((s, i) => {
      expect(s.end).toBeGreaterThan(s.start)
      expect(rms(s.start, s.end)).toBeGreaterThan(0.03)
      // The last sentence has no next one; the pause after it is checked below the loop.
      const next = reading.sentences[i + 1]
      if (!next) return
      // The pause is what the text asks for, joins included: no encoder delay or padding added.
      expect(Math.abs(next.start - s.end - list[i].pauseMs)).toBeLessThanOrEqual(15)
      // And it is silent in the audio.
      expect(rms(s.end + 40, next.start - 40)).toBeLessThan(0.003)
    })
    const last = reading.sentences[reading.sentences.length - 1]
    // The audio runs on for one paragraph pause after the last sentence, so the rest must match it
    // within 30 ms.
    expect(Math.abs(reading.durationSeconds * 1000 - last.end - PARAGRAPH_PAUSE_MS)).toBeLessThan(30)
  })

  it('makes longer readings of longer texts', async () => {
    const low = speakers.get('low')!
    // The first 17 characters are the story's first sentence, full stop included.
    const short = await engine.synthesise(STORY.slice(0, 17), low)
    const long = await engine.synthesise(STORY + STORY, low)
    const one = await engine.synthesise(STORY, low)
    expect(short.durationSeconds).toBeLessThan(one.durationSeconds)
    // A bound this far above 1 also catches a long text that is cut short.
    expect(long.durationSeconds).toBeGreaterThan(one.durationSeconds * 1.7)
  })

  it('reads each run with its own options when a thread reuses its eSpeak instance', async () => {
    const text = '<speak>小兔子乖乖，把门儿开开。</speak>'
    // The order matters: a speed left over from the fast run would shorten slowAgain far beyond
    // the 1 percent allowed below.
    const slow = await speak(text, { name: 'cmn', speed: 120 })
    const fast = await speak(text, { name: 'cmn', speed: 240 })
    const slowAgain = await speak(text, { name: 'cmn', speed: 120 })
    const female = await speak(text, { name: 'cmn+f2', speed: 120 })
    // The definitions differ in their pitch line alone and share the name t, so a variant
    // remembered by that name would give the wrong voice.
    const variant = (pitch: string) => ({ name: 'cmn', speed: 120, variant: `language variant\nname t\npitch ${pitch}\n` })
    const lowVariant = await speak(text, variant('70 100'))
    const highVariant = await speak(text, variant('200 260'))
    const lowAgain = await speak(text, variant('70 100'))
    expect(slow.length / fast.length).toBeGreaterThan(1.5)
    expect(Math.abs(slowAgain.length / slow.length - 1)).toBeLessThan(0.01)
    const median = (x: Float32Array) => pitchStats(trackPitch(x, 22050)).medianHz
    expect(median(female) / median(slow)).toBeGreaterThan(1.4)
    expect(median(highVariant) / median(lowVariant)).toBeGreaterThan(2)
    expect(median(lowAgain)).toBeCloseTo(median(lowVariant), 0)
  })

  it('refuses text with nothing to read', async () => {
    // Punctuation and whitespace alone: the text is not empty, so a plain length check would let
    // it through.
    await expect(engine.synthesise(' 。，！\n', null)).rejects.toThrow('故事没有可朗读的文字')
  })

  describe('refuses recordings it cannot use', () => {
    const rate = 44100
    const tone = (seconds: number, amplitude: number) =>
      Float32Array.from({ length: seconds * rate }, (_, i) => amplitude * Math.sin((2 * Math.PI * 150 * i) / rate))
    // Jumps between the two full-scale values after every 100 samples, so each sample sits at the
    // limit.
    const square = (seconds: number) => Float32Array.from({ length: seconds * rate }, (_, i) => (Math.floor(i / 100) % 2 ? 1 : -1))
    const eightBit = () => {
      const wav = wavOf(tone(5, 0.5))
      // In the standard WAV header the bits per sample are at byte 34, little-endian. The samples
      // stay 16-bit, so the refusal has to come from the header.
      new DataView(wav.buffer).setUint16(34, 8, true)
      return wav
    }
    // Rows carry functions, so the audio is built when a case runs and not while the tests are
    // collected.
    it.each([
      ['too short', () => wavOf(tone(1, 0.5)), '录音太短'],
      ['too long', () => wavOf(tone(25, 0.5)), '录音太长'],
      ['silent', () => wavOf(new Float32Array(5 * rate)), '没有声音'],
      ['all clipped', () => wavOf(square(5)), '过载'],
      ['not speech', () => wavOf(Float32Array.from({ length: 5 * rate }, () => Math.random() * 0.2 - 0.1)), '没有听到说话声'],
      ['not 16-bit', eightBit, '16 位'],
      ['not a WAV', () => new TextEncoder().encode('ID3 not a recording at all, just some text that is long enough'), '不是 WAV'],
    ])('%s', async (_name, make, detail) => {
      // One promise checked twice: the recording is profiled once, and class and message are read
      // from the same rejection.
      const attempt = engine.profile(make())
      await expect(attempt).rejects.toBeInstanceOf(UnusableVoiceError)
      await expect(attempt).rejects.toThrow(detail)
    })

    it('accepts a two-channel phone recording at 48 kHz', async () => {
      const mono = await standInWav('high', 48000)
      // The array may start inside a larger buffer, hence byteOffset; `stereo` is allocated here
      // and starts at 0.
      const view = new DataView(mono.buffer, mono.byteOffset)
      const frames = (mono.length - 44) / 2
      const stereo = new Uint8Array(44 + frames * 4)
      stereo.set(mono.subarray(0, 44))
      const out = new DataView(stereo.buffer)
      // The copied header still describes mono. Rewritten are the channel count, bytes per second
      // (48000 × 4 = 192000), bytes per frame, data size, and the file size less its first 8
      // bytes: 44 + data − 8 = 36 + data.
      out.setUint16(22, 2, true)
      out.setUint32(28, 48000 * 4, true)
      out.setUint16(32, 4, true)
      out.setUint32(40, frames * 4, true)
      out.setUint32(4, 36 + frames * 4, true)
      // Both channels get the same sample, so averaging them or picking one gives the mono signal
      // again.
      for (let i = 0; i < frames; i++) {
        const v = view.getInt16(44 + 2 * i, true)
        out.setInt16(44 + 4 * i, v, true)
        out.setInt16(46 + 4 * i, v, true)
      }
      const profile = (await engine.profile(stereo)).data as VoiceProfile
      // One digit allows a ratio between 0.95 and 1.05.
      expect(profile.medianHz / (speakers.get('high')!.profile.data as VoiceProfile).medianHz).toBeCloseTo(1, 1)
    })
  })
})
