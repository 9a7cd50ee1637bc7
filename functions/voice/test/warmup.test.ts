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
    await pool?.close()
  })

  it('starts only once no other task runs or waits', async () => {
    await pool.warm()
    const done: string[] = []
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
    const profile = engine.profile.bind(engine)
    engine.profile = (wav) => {
      measured++
      return profile(wav)
    }
    const rehearse = () => new Rehearsal(engine, 1, () => false, dir).run()
    await rehearse()
    expect(measured).toBe(1)
    const [kept] = readdirSync(dir)
    expect(kept).toMatch(/^rehearsal-local-v\d+\.json$/)

    await rehearse()
    expect(measured).toBe(1)

    writeFileSync(join(dir, kept), '{"wav": 1')
    await rehearse()
    expect(measured).toBe(2)
    // Replaced whole: nothing half written is left beside it.
    expect(readdirSync(dir)).toEqual([kept])
  }, 300_000)
})
