// The rehearsal gives way to real readings and finishes later what it left undone.
import { describe, expect, it } from 'vitest'
import { Rehearsal } from '../src/rehearsal.js'
import type { EngineProfile, Reading, Speaker, VoiceEngine } from '../src/engine/types.js'

/** An engine that only counts what it is asked; `failProfiles` first profiles fail. */
function countingEngine(failProfiles = 0) {
  // Handed out next to the engine and changed in place, so a test reads the current counts at any
  // moment, even in the middle of a run.
  const asked = { profiles: 0, syntheses: 0, texts: new Set<string>() }
  const engine: VoiceEngine = {
    name: 'local',
    async profile(): Promise<EngineProfile> {
      asked.profiles++
      // The call is counted before it may fail, so failed attempts show in `profiles`: with
      // `failProfiles` 1, the first call throws and the second succeeds at a count of 2.
      if (asked.profiles <= failProfiles) throw new Error('profile failed')
      return { engine: 'local', version: 1, data: {} }
    },
    async synthesise(text: string, speaker: Speaker | null): Promise<Reading> {
      // A plain WAV header takes 44 bytes, so the speaker must bring actual sound; a null speaker
      // fails here too.
      expect(speaker?.wav.length).toBeGreaterThan(44)
      asked.syntheses++
      asked.texts.add(text)
      return { mp3: new Uint8Array(0), durationSeconds: 1, sentences: [] }
    },
    async warm() {},
    async close() {},
  }
  return { engine, asked }
}

describe('rehearsal', () => {
  it('measures one voice once and gives every thread a piece in each round', async () => {
    const { engine, asked } = countingEngine()
    const rehearsal = new Rehearsal(engine, 4, () => false)
    expect(await rehearsal.run()).toBe(true)
    expect(rehearsal.done).toBe(true)
    expect(asked.profiles).toBe(1)
    // Three rounds of one piece per thread: 3 × 4 = 12. The tests below get 6 from two threads and
    // 3 from one.
    expect(asked.syntheses).toBe(12)
    // Short enough that each is one piece on one thread.
    expect([...asked.texts].every((t) => t.length <= 90)).toBe(true)
    // Done is done: asking again runs nothing.
    expect(await rehearsal.run()).toBe(true)
    expect(asked.syntheses).toBe(12)
  })

  it('runs nothing while readings are made, and the rest once they are over', async () => {
    const { engine, asked } = countingEngine()
    let busy = true
    const rehearsal = new Rehearsal(engine, 2, () => busy)
    expect(await rehearsal.run()).toBe(false)
    expect(asked).toMatchObject({ profiles: 0, syntheses: 0 })

    // A reading starts after the first round: the rehearsal stops there.
    busy = false
    const originalSynthesise = engine.synthesise.bind(engine)
    engine.synthesise = async (text, speaker) => {
      const reading = await originalSynthesise(text, speaker)
      // The wrapped call has already counted itself, so with two threads the flag flips as the
      // first round's second piece ends, and no second round may start.
      if (asked.syntheses === 2) busy = true
      return reading
    }
    expect(await rehearsal.run()).toBe(false)
    expect(asked.syntheses).toBe(2)
    expect(rehearsal.done).toBe(false)

    busy = false
    expect(await rehearsal.run()).toBe(true)
    // The two pieces made before the stop are not repeated: 2 + 4 = 6. The voice measured then is
    // kept as well, so `profiles` stays 1.
    expect(asked).toMatchObject({ profiles: 1, syntheses: 6 })
  })

  it('tries the voice again after a failure, and shares one run between callers', async () => {
    const { engine, asked } = countingEngine(1)
    const rehearsal = new Rehearsal(engine, 1, () => false)
    await expect(rehearsal.run()).rejects.toThrow('profile failed')
    // Both calls are made without an await between them, so the second finds the first still
    // running. `toBe` asks for the same promise, not just an equal result.
    const [a, b] = [rehearsal.run(), rehearsal.run()]
    expect(a).toBe(b)
    expect(await a).toBe(true)
    // One failed profile and one shared by both callers; two separate runs would have counted
    // three.
    expect(asked).toMatchObject({ profiles: 2, syntheses: 3 })
  })
})
