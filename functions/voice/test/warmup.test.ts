// The start-up warm-up: rehearsal readings as background work of the engine's pool,
// and the rehearsal voice kept in the cache folder for the next start.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalEngine } from '../src/engine/local.js'
import { WorkerPool } from '../src/engine/pool.js'
import { Rehearsal } from '../src/rehearsal.js'

describe('background work in the pool', () => {
  let pool: WorkerPool
  beforeAll(() => {
    pool = new WorkerPool(2)
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that threw before pool was assigned.
    await pool?.close()
  })

  // Two threads, five tasks. The first task holds one thread while the other has nothing but
  // background work on offer, so the second task, asked last, must still get in ahead of all three
  // background ones.
  it('starts only once no other task runs or waits', async () => {
    await pool.warm()
    const done: string[] = []
    // Records the order in which tasks finish, not the order they were asked in, and passes the
    // value on unchanged.
    const note = (name: string) => (value: unknown) => {
      done.push(name)
      return value
    }
    const first = pool.run({ kind: 'warm' }).then(note('first'))
    const background = [1, 2, 3].map((i) => pool.run({ kind: 'warm' }, { background: true }).then(note(`background ${i}`)))
    // Asked after the background work, yet taken before it.
    await Promise.resolve()
    const second = pool.run({ kind: 'warm' }).then(note('second'))
    await Promise.all([first, second, ...background])
    // Sorted because two threads may finish their tasks in either order; only the split between
    // the first two and the last three is fixed.
    expect(done.slice(0, 2).sort()).toEqual(['first', 'second'])
    expect(done.slice(2).sort()).toEqual(['background 1', 'background 2', 'background 3'])
  })
})

describe('rehearsal', () => {
  let engine: LocalEngine
  let dir: string
  beforeAll(() => {
    engine = new LocalEngine(1)
    dir = mkdtempSync(join(tmpdir(), 'nestavo-rehearsal-'))
  })
  afterAll(async () => {
    await engine?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('measures its voice once and keeps it; a kept file it cannot use is measured again', async () => {
    let measured = 0
    // Bound to the engine because the wrapper below calls it as a bare function.
    const profile = engine.profile.bind(engine)
    engine.profile = (wav) => {
      measured++
      return profile(wav)
    }
    // A new Rehearsal each time stands for a new start: the runs share just the engine and the
    // folder, so a voice that is not measured again must have come from the kept file.
    const rehearse = () => new Rehearsal(engine, 1, () => false, dir).run()
    await rehearse()
    expect(measured).toBe(1)
    const [kept] = readdirSync(dir)
    expect(kept).toMatch(/^rehearsal-local-v\d+\.json$/)

    await rehearse()
    expect(measured).toBe(1)

    // Cut-off JSON that cannot be parsed, under the very name the next run looks for. The count
    // going from 1 to 2 shows the file was rejected, not trusted or fatal.
    writeFileSync(join(dir, kept), '{"wav": 1')
    await rehearse()
    expect(measured).toBe(2)
    // Replaced whole: nothing half written is left beside it.
    expect(readdirSync(dir)).toEqual([kept])
  }, 300_000)

  it('lets a start wait for one round on every thread, only when the voice is kept from an earlier start', async () => {
    // A folder of its own, since the shared one already holds a voice from the test above and
    // prime() has to meet an empty one first.
    const own = mkdtempSync(join(tmpdir(), 'nestavo-rehearsal-'))
    const asked = { profiles: 0, texts: [] as string[] }
    // Taken off the engine unbound, so the wrappers pass the engine back in through call, and the
    // finally block can reassign the same functions.
    const { profile, synthesise } = engine
    engine.profile = (wav) => {
      asked.profiles++
      return profile.call(engine, wav)
    }
    engine.synthesise = (text, speaker, options) => {
      asked.texts.push(text)
      return synthesise.call(engine, text, speaker, options)
    }
    try {
      // Nothing kept: measuring would hold the start up, so nothing runs.
      expect(await new Rehearsal(engine, 1, () => false, own).prime()).toBe(false)
      expect(asked).toEqual({ profiles: 0, texts: [] })
      await new Rehearsal(engine, 1, () => false, own).run()
      expect(asked.profiles).toBe(1)

      // Forgets the texts of the full run, so the counts below belong to the next start alone.
      asked.texts = []
      const next = new Rehearsal(engine, 1, () => false, own)
      expect(await next.prime()).toBe(true)
      expect(asked.profiles).toBe(1)
      // One thread, so one round is one text. The later run() adds two more, which makes 3 in
      // total and shows the primed round is not repeated.
      expect(asked.texts).toHaveLength(1)
      expect(next.done).toBe(false)
      // What the start did not wait for runs behind it.
      expect(await next.run()).toBe(true)
      expect(asked.texts).toHaveLength(3)
      expect(asked.texts[0].length).toBeLessThan(asked.texts[1].length)
    } finally {
      engine.profile = profile
      engine.synthesise = synthesise
      rmSync(own, { recursive: true, force: true })
    }
  }, 300_000)
})
