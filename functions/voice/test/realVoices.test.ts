// Guard rails of the parent's voice, on real people: a LibriVox reader and
// Asterisk's English prompt voice, each recorded reading a passage whose
// text the engine is given (Debian packages, scripts/system-packages.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalEngine } from '../src/engine/local.js'
import type { Passage, VoiceProfile } from '../src/profile.js'
import { sentenceSpeech, finish, OUTPUT_RATE } from '../src/render.js'
import { NEUTRAL } from '../src/calibrate.js'
import { sentences, toSsml } from '../src/text.js'
import { decodeMp3 } from './decode.js'
import { throughChain } from './chain.js'
import { joinedWav, realPeople, samplesOf, type Person } from './realVoices.js'
import { alignmentFeatures, dtwPath, f0Track, level, medianHz, semitones, timbreTerms, toneFigures, HOP_SECONDS } from './measure.js'
import { MAX_FALL_SEMITONES } from '../src/dsp/declination.js'
import { recognise, wordErrorRate } from './recognise.js'
import { idFeatures } from './speakerId.js'
import { bandAperiodicity, measuredTop } from '../src/dsp/aperiodicity.js'

const STORY = '从前，有一只小兔子，它住在森林里。每天早上，它都会跑到河边去喝水。有一天，它遇到了一只迷路的小熊。小熊哭着说：“我找不到妈妈了！”小兔子说：“别怕，我带你去找。”它们走过了小桥，穿过了花园，终于找到了熊妈妈。'
const ENGLISH = [
  'The little rabbit ran down to the river every morning.',
  'She sang a song with the birds and drank the cold water.',
  'One day a small bear came out of the forest and began to cry.',
  'The rabbit said do not be afraid and took him home to his mother.',
  'They walked over the bridge and through the garden.',
  'At last they found the mother bear under a big tree.',
]
// June's readings once measured a tone swing near 3 through octave errors of the tracker: she is here for that.
const IDS = ['librivox', 'allison', 'june'] as const

/** Fitting three voices, and the recogniser, take tens of seconds on a quiet machine and several times that on a loaded one. */
const BUSY_MACHINE_MS = 300_000

let engine: LocalEngine
const parents = new Map<string, { person: Person; wav: Uint8Array; passage: Passage; profile: VoiceProfile; parentHz: number }>()

beforeAll(async () => {
  engine = new LocalEngine(2)
  for (const person of realPeople().filter((p) => (IDS as readonly string[]).includes(p.id))) {
    const wav = joinedWav(`${person.id}-passage`, person.passage!.files)
    const passage = { text: person.passage!.text, language: person.language }
    const profile = (await engine.profile(wav, passage)).data as VoiceProfile
    const pcm = samplesOf(wav)
    parents.set(person.id, { person, wav, passage, profile, parentHz: medianHz(f0Track(pcm.samples, pcm.rate)) })
  }
}, BUSY_MACHINE_MS)

afterAll(async () => {
  await engine?.close()
})

const readings = new Map<string, Promise<{ samples: Float32Array; sampleRate: number }>>()

/** The story read in the parent's voice, through the API's engine, once per parent. */
function storyReading(id: string): Promise<{ samples: Float32Array; sampleRate: number }> {
  let reading = readings.get(id)
  if (!reading) {
    const p = parents.get(id)!
    reading = engine.synthesise(STORY, { wav: p.wav, profile: { engine: 'local', version: p.profile.version, data: p.profile } }).then((r) => decodeMp3(r.mp3))
    readings.set(id, reading)
  }
  return reading
}

/** Root mean square of the identifier's delta coefficients: how fast the spectra move from frame to frame. */
function pace(samples: Float32Array, rate: number): number {
  const frames = idFeatures(samples, rate)
  const half = frames[0].length / 2
  return Math.sqrt(frames.reduce((s, f) => s + f.slice(half).reduce((a, v) => a + v * v, 0), 0) / frames.length)
}

describe('the parent\'s voice on real people', () => {
  it('has the Debian packages with the real recordings and their texts', () => {
    expect([...parents.keys()].sort()).toEqual([...IDS].sort())
  })

  it.each(IDS)('reads in %s\'s register and level: median f0 within half a semitone, -18 ± 2 LUFS, under -1 dBTP', async (id) => {
    const p = parents.get(id)!
    const { samples, sampleRate } = await storyReading(id)
    expect(Math.abs(semitones(medianHz(f0Track(samples, sampleRate)), p.parentHz))).toBeLessThan(0.5)
    const { lufs, truePeakDb, clipped } = level(samples, sampleRate)
    expect(Math.abs(lufs + 18)).toBeLessThanOrEqual(2)
    expect(truePeakDb).toBeLessThanOrEqual(-1)
    expect(clipped).toBe(0)
  })

  it.each(IDS)('keeps the tones of %s\'s readings at eSpeak\'s own swing (0.8–1.25), never under the parent\'s floor', async (id) => {
    const p = parents.get(id)!
    const pairs = []
    for (const s of sentences(STORY).slice(0, 5)) {
      const ssml = toSsml([s])
      pairs.push({ reading: await throughChain([ssml], p.profile.rendering), reference: finish(await sentenceSpeech(ssml, NEUTRAL, 1), null), rate: OUTPUT_RATE })
    }
    const tones = toneFigures(pairs)
    expect(tones.swingRatio).toBeGreaterThanOrEqual(0.8)
    expect(tones.swingRatio).toBeLessThanOrEqual(1.25)
    // The lowest tones stay within about two semitones of the parent's own bottom.
    const bottom = p.parentHz * 2 ** (tones.down / 12)
    expect(semitones(bottom, p.profile.floorHz)).toBeGreaterThan(-2)
  })

  it.each(IDS)('gives %s\'s readings the breath of the recording, band by band', async (id) => {
    const p = parents.get(id)!
    const ssml = sentences(STORY).map((s) => toSsml([s]))
    const wanted = p.profile.bandAperiodicity
    const breathed = bandAperiodicity(await throughChain(ssml, p.profile.rendering), OUTPUT_RATE, measuredTop(p.profile.bandwidthHz))
    const plain = bandAperiodicity(await throughChain(ssml, { ...p.profile.rendering, breath: undefined }), OUTPUT_RATE, measuredTop(p.profile.bandwidthHz))
    expect(p.profile.rendering.breath).toBeDefined()
    expect(breathed).toHaveLength(wanted.length)
    const off = (got: number[]) => got.reduce((s, a, b) => s + Math.abs(a - wanted[b]), 0) / wanted.length
    // eSpeak's voiced frames are far more periodic than a person's above 1 kHz; the noise takes most of that away.
    expect(off(breathed)).toBeLessThan(0.6 * off(plain))
    breathed.forEach((a, b) => expect(Math.abs(a - wanted[b])).toBeLessThan(0.15))
  })

  it('fills the LibriVox reader\'s pauses with a quiet room, never hiss', async () => {
    const p = parents.get('librivox')!
    const reading = await engine.synthesise(STORY, { wav: p.wav, profile: { engine: 'local', version: p.profile.version, data: p.profile } })
    const { samples, sampleRate } = await decodeMp3(reading.mp3)
    const at = (ms: number) => Math.round((ms / 1000) * sampleRate)
    const power = (from: number, to: number) => {
      let s = 0
      for (let i = from; i < to; i++) s += samples[i] * samples[i]
      return s / Math.max(1, to - from)
    }
    const pauses: Float32Array[] = []
    let speech = 0
    let pause = 0
    reading.sentences.forEach((s, i) => {
      speech += power(at(s.start), at(s.end)) / reading.sentences.length
      const next = reading.sentences[i + 1]
      if (next && next.start - s.end > 200) {
        pauses.push(samples.slice(at(s.end + 60), at(next.start - 60)))
        pause += power(at(s.end + 60), at(next.start - 60))
      }
    })
    expect(pauses.length).toBeGreaterThan(2)
    const below = 10 * Math.log10(pause / pauses.length / speech)
    // At the recording's floor as measured (capped at 55 dB under the speech's loudness; about 51 dB under
    // its mean power here), not digital silence.
    expect(below).toBeLessThan(-48)
    expect(below).toBeGreaterThan(-75)
    // A room's rumble: most of its power under 1 kHz, little above 3 kHz where hiss would be.
    const lows = pauses.map((x) => lowShare(x, sampleRate))
    for (const share of lows) expect(share).toBeGreaterThan(0.8)
  })

  it('lets the LibriVox reader\'s readings fall across a sentence as his phrases do, beyond eSpeak\'s own fall', async () => {
    const p = parents.get('librivox')!
    const added = p.profile.rendering.declination ?? 0
    // Measured on his recording: his phrases fall, eSpeak's do not as much.
    expect(added).toBeLessThan(-0.3)
    for (const text of ['每天早上，小兔子都会跑到河边去喝水，和小鸟一起唱歌，一直唱到太阳升得高高的。', '有一天，它在森林里遇到了一只迷路的小熊，小熊坐在大树下面哭着找妈妈。', '它们走过了小桥，穿过了开满鲜花的花园，终于在山脚下找到了熊妈妈。']) {
      const ssml = [toSsml(sentences(text))]
      const falling = await throughChain(ssml, p.profile.rendering)
      const flat = await throughChain(ssml, { ...p.profile.rendering, declination: 0 })
      const seconds = falling.length / OUTPUT_RATE
      // The fall found against the same sentence without it, frame by frame, over the fall asked for (capped):
      // the tones cancel out, where a slope of each phrase alone swings with them by more than the fall itself.
      const found = addedFall(falling, flat) / Math.min(MAX_FALL_SEMITONES, -added * seconds)
      expect(found).toBeGreaterThan(0.7)
      expect(found).toBeLessThan(1.4)
    }
  })

  it.each(IDS)('carries %s\'s timbre to a reading: covariance term at most 3, total at most 4.5 against the parent\'s other recordings', async (id) => {
    const p = parents.get(id)!
    const { samples, sampleRate } = await storyReading(id)
    const truth = samplesOf(joinedWav(`${id}-truth`, p.person.truth))
    // Compared where a narrowband parent's recording still carries sound, as the benchmark does.
    const hiHz = Math.round(Math.min(7000, p.profile.bandwidthHz * 0.85))
    const { total, covariance } = timbreTerms(samples, sampleRate, truth.samples, truth.rate, hiHz)
    // Here 1.3–2.7 in covariance and 1.8–4.2 in all; a regression on the aligned frames left June's covariance at 4.5, raw eSpeak's are 6–13.
    expect(covariance).toBeLessThanOrEqual(3)
    expect(total).toBeLessThanOrEqual(4.5)
  })

  it.each(IDS)('moves %s\'s spectra from frame to frame at the parent\'s pace, not eSpeak\'s', async (id) => {
    const p = parents.get(id)!
    const truth = samplesOf(joinedWav(`${id}-truth`, p.person.truth))
    const own = pace(truth.samples, truth.rate)
    const { samples, sampleRate } = await storyReading(id)
    const raw = finish(await sentenceSpeech(toSsml(sentences(STORY)), NEUTRAL, 1), null)
    // Raw eSpeak moves 1.5–1.8 times as fast as these people; readings did 1.2–1.3 times before their quick movement was scaled, 1.0–1.1 since.
    expect(pace(raw, OUTPUT_RATE) / own).toBeGreaterThan(1.35)
    expect(pace(samples, sampleRate) / own).toBeLessThan(1.15)
  }, BUSY_MACHINE_MS)

  it('learns the vowels from a recording of the passage, and not from one of other words', async () => {
    const p = parents.get('librivox')!
    expect(p.profile.rendering.mapping).toBeDefined()
    const other = joinedWav('librivox-truth', p.person.truth)
    const unmapped = (await engine.profile(other, p.passage)).data as VoiceProfile
    expect(unmapped.rendering.mapping).toBeUndefined()
  })

  it('stays as understandable as eSpeak: English through the chain loses at most 10 points of word error rate', async () => {
    const p = parents.get('librivox')!
    const text = ENGLISH.join(' ')
    const raw = finish(await sentenceSpeech(`<speak>${text}</speak>`, { ...NEUTRAL, name: 'en' }, 1), null)
    const made = await throughChain(ENGLISH.map((t) => `<speak>${t}</speak>`), p.profile.rendering, 'en')
    const rawWer = wordErrorRate(text, recognise(raw, OUTPUT_RATE))
    const madeWer = wordErrorRate(text, recognise(made, 22050))
    expect(madeWer).toBeLessThanOrEqual(rawWer + 0.1)
  }, BUSY_MACHINE_MS)
})

/** Semitones `falling` drops across its length below `flat`, the same speech without the fall: least squares on aligned voiced frames. */
function addedFall(falling: Float32Array, flat: Float32Array): number {
  const a = f0Track(falling, OUTPUT_RATE)
  const b = f0Track(flat, OUTPUT_RATE)
  const points: [number, number][] = []
  for (const [i, j] of dtwPath(alignmentFeatures(falling, OUTPUT_RATE), alignmentFeatures(flat, OUTPUT_RATE))) {
    // Octave errors of the tracker are no fall.
    if (a[i] > 0 && b[j] > 0 && Math.abs(semitones(a[i], b[j])) < 3) points.push([i * HOP_SECONDS, semitones(a[i], b[j])])
  }
  const mt = points.reduce((s, [t]) => s + t, 0) / points.length
  const md = points.reduce((s, [, d]) => s + d, 0) / points.length
  let num = 0
  let den = 0
  for (const [t, d] of points) { num += (t - mt) * (d - md); den += (t - mt) ** 2 }
  return den > 0 ? (-num / den) * (falling.length / OUTPUT_RATE) : 0
}

/** Share of a stretch's power under 1 kHz (a one-pole split, enough to tell rumble from hiss). */
function lowShare(x: Float32Array, rate: number): number {
  const a = Math.exp((-2 * Math.PI * 1000) / rate)
  let low = 0
  let lowPower = 0
  let all = 0
  for (const v of x) {
    low = (1 - a) * v + a * low
    lowPower += low * low
    all += v * v
  }
  return all > 0 ? lowPower / all : 0
}
