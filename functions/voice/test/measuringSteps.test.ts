// Measuring a voice in steps over several engine threads, and a reading's eSpeak part
// made while the voice is still being measured: neither may change what is made.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalEngine } from '../src/engine/local.js'
import { WorkerPool } from '../src/engine/pool.js'
import type { Task } from '../src/engine/protocol.js'
import { ALL_FEATURES, measureRecording, PROFILE_VERSION, type VoiceProfile } from '../src/profile.js'
import { calibrate } from '../src/calibrate.js'
import { withVowelsAndSource } from '../src/learnVowels.js'
import { DEFAULT_PASSAGE } from '../src/passage.js'
import { speak } from '../src/espeak.js'
import { resample } from '../src/dsp/resample.js'
import { sentences, toSsml } from '../src/text.js'
import { encodeWav } from '../src/wav.js'
import { STAND_INS } from './standins.js'

const STORY = '从前，有一只小兔子，它住在森林里。每天早上，它都会跑到河边去喝水。有一天，它遇到了一只迷路的小熊。小熊哭着说：“我找不到妈妈了！”'

/** A parent who reads the passage the recorder shows (so the vowel map is fitted), at a phone's level. */
async function passageReading(): Promise<Uint8Array> {
  const x = await speak(toSsml(sentences(DEFAULT_PASSAGE.text)), { ...STAND_INS.high, speed: 320 })
  let peak = 0
  for (const v of x) peak = Math.max(peak, Math.abs(v))
  return encodeWav(resample(x.map((v) => (v * 0.7) / peak), 22050, 44100), 44100)
}

let engine: LocalEngine
let wav: Uint8Array

beforeAll(async () => {
  engine = new LocalEngine(3)
  wav = await passageReading()
})

afterAll(async () => {
  await engine?.close()
})

describe('measuring a voice over several threads', () => {
  it('gives what the steps give one after another in one thread', async () => {
    const spread = (await engine.profile(wav)).data as VoiceProfile
    const measured = measureRecording(wav)
    const alone = await withVowelsAndSource(await calibrate(measured, ALL_FEATURES), wav, DEFAULT_PASSAGE, measured, ALL_FEATURES)
    const { rendering, version, ...measures } = spread
    expect(version).toBe(PROFILE_VERSION)
    // What is measured of the recording is computed alike, to the last digit.
    expect(measures).toEqual(measured)
    // eSpeak's aspiration noise differs from run to run, so the calibration does by a little.
    expect(rendering.mapping).toBeDefined()
    expect(alone.mapping).toBeDefined()
    expect(rendering.mapping!.topHz).toBe(alone.mapping!.topHz)
    expect(rendering.voice.name).toBe(alone.voice.name)
    expect(Math.abs(12 * Math.log2(rendering.shift / alone.shift))).toBeLessThan(0.2)
    expect(rendering.eqGainsDb).toHaveLength(alone.eqGainsDb.length)
    rendering.eqGainsDb.forEach((db, i) => expect(Math.abs(db - alone.eqGainsDb[i])).toBeLessThan(1))
  })
})

describe('a reading prepared while its voice is measured', () => {
  it('starts eSpeak before the profile ends and reads as a reading made afterwards', async () => {
    const recording = wav.slice()
    const original = WorkerPool.prototype.run
    let profiled = false
    const spoken: boolean[] = []
    const run = vi.spyOn(WorkerPool.prototype, 'run').mockImplementation(function (this: WorkerPool, task: Task, options?: Parameters<WorkerPool['run']>[1]) {
      if (task.kind === 'speak') spoken.push(profiled)
      return original.call(this, task as never, options) as never
    } as WorkerPool['run'])
    try {
      const profiling = engine.profile(recording).then((p) => ((profiled = true), p))
      engine.prepare(STORY, recording)
      const profile = await profiling
      const prepared = await engine.synthesise(STORY, { wav: recording, profile })
      // Asked for while the vowels were still being fitted.
      expect(spoken.length).toBeGreaterThan(0)
      expect(spoken.every((afterProfile) => !afterProfile)).toBe(true)
      const renders = run.mock.calls.map(([task]) => task as Task).filter((t): t is Extract<Task, { kind: 'render' }> => t.kind === 'render')
      expect(renders.length).toBeGreaterThan(0)
      expect(renders.every((t) => t.job.spoken && t.job.spoken.length === t.job.sentences.length)).toBe(true)
      run.mockClear()
      // Taken once: the same text read again is spoken in the render, as without preparing.
      const plain = await engine.synthesise(STORY, { wav: recording, profile })
      expect(run.mock.calls.some(([task]) => (task as Task).kind === 'speak')).toBe(false)
      expect(prepared.sentences.map((s) => [s.from, s.to])).toEqual(plain.sentences.map((s) => [s.from, s.to]))
      expect(Math.abs(prepared.durationSeconds - plain.durationSeconds)).toBeLessThan(0.05)
    } finally {
      run.mockRestore()
    }
  })

  it('prepares nothing for a voice that is not being measured here', async () => {
    const run = vi.spyOn(WorkerPool.prototype, 'run')
    try {
      const other = wav.slice()
      engine.prepare(STORY, other)
      expect(run).not.toHaveBeenCalled()
    } finally {
      run.mockRestore()
    }
  })
})
