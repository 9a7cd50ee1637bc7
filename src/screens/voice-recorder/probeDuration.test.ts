/*
 * Drives probeDuration through audio elements caught by a stubbed constructor, so a test plays the
 * browser's part by firing metadata or error events itself. Fake timers replace the real wait, and
 * captured console output shows the message of a probe that gave up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { probeDuration } from './probeDuration'

let players: HTMLAudioElement[]
let logs: unknown[][]

beforeEach(() => {
  players = []
  logs = []
  const RealAudio = window.Audio
  vi.stubGlobal(
    'Audio',
    class extends RealAudio {
      constructor() {
        super()
        // The probe constructs its element synchronously, so players[0] exists as soon as
        // probeDuration returns.
        players.push(this)
      }
    },
  )
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args)
  })
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function metadata(player: HTMLAudioElement, seconds: number): void {
  // An own property shadows the read-only duration getter inherited from the prototype.
  Object.defineProperty(player, 'duration', { value: seconds, configurable: true })
  player.dispatchEvent(new Event('loadedmetadata'))
}

describe('probeDuration', () => {
  test.each([
    [6.4, 6],
    [6.5, 7],
    [Number.POSITIVE_INFINITY, 0],
  ])('metadata of %s s gives %i', async (seconds, expected) => {
    const probe = probeDuration('http://example.test/a.wav')
    expect(players[0].src).toBe('http://example.test/a.wav')
    metadata(players[0], seconds)
    await expect(probe).resolves.toBe(expected)
  })

  test('a file that never answers gives 0 after 5 s and lets go of it', async () => {
    const probe = probeDuration('http://example.test/hangs.wav')
    let settled = false
    void probe.then(() => (settled = true))
    // One millisecond short of the 5000 ms limit; the async advance also runs promise callbacks,
    // so an early result would have set settled.
    await vi.advanceTimersByTimeAsync(4999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(probe).resolves.toBe(0)
    expect(logs[0][0]).toBe('无法获取音频时长:')
    expect(players[0].getAttribute('src')).toBeNull()
  })

  test('a file that fails to load gives 0 at once', async () => {
    const probe = probeDuration('http://example.test/missing.wav')
    players[0].dispatchEvent(new Event('error'))
    await expect(probe).resolves.toBe(0)
    expect(logs[0][0]).toBe('无法获取音频时长:')
  })
})
