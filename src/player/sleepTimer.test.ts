/*
 * Checks how SleepTimer counts down, fades, stops and allows play-on, using a clock that moves
 * only when a test advances it, so boundaries can be hit to the millisecond. Countdown cases move
 * the clock, while story-end cases leave it still and vary the story time passed in. The last
 * table covers reading a stored choice, which needs no timer.
 */
import { describe, expect, test } from 'vitest'
import { readSleepChoice, SleepTimer } from './sleepTimer'

/**
 * Both closures share `now`, so a timer built on this clock sees an advance on its next call,
 * without waiting for real time.
 */
function clockAt(start = 1_000_000) {
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

const minute = 60_000
/**
 * Shorter than the ten-minute countdown on purpose: a countdown of minutes ignores the story's
 * remainder, so this value must not change its results.
 */
const storyLeft = 5 * minute

describe('a countdown of minutes', () => {
  // The default fade is 10 000 ms: with 5 000 ms left the volume is 5 000 / 10 000 = 0.5, and with
  // exactly 10 000 left it is still 1. Past the deadline the remainder is clamped to 0, so stop
  // stays true at 11 minutes.
  test.each([
    [0, 1, false],
    [10 * minute - 10_001, 1, false],
    [10 * minute - 10_000, 1, false],
    [10 * minute - 5_000, 0.5, false],
    [10 * minute - 1_000, 0.1, false],
    [10 * minute, 0, true],
    [11 * minute, 0, true],
  ])('after %i ms: volume %f, stop %s', (elapsed, volume, stop) => {
    const clock = clockAt()
    const timer = new SleepTimer({ clock })
    timer.choose(10, true)
    clock.advance(elapsed)
    const state = timer.state(storyLeft)
    expect(state.volume).toBeCloseTo(volume, 5)
    expect(state.stop).toBe(stop)
  })

  test('chosen while paused it waits for playback; once armed a second start does not restart it', () => {
    const clock = clockAt()
    const timer = new SleepTimer({ clock, minuteMs: 1_000 })
    timer.choose(20, false)
    expect(timer.remainingMs(storyLeft)).toBeNull()
    // Time that passes before arming costs nothing, because the deadline is computed from the
    // clock at `arm`: 20 × 1 000 ms from then.
    clock.advance(60_000)
    timer.arm()
    expect(timer.remainingMs(storyLeft)).toBe(20_000)
    clock.advance(5_000)
    // A restart would give 20 000 again; 15 000 shows that the first deadline was kept.
    timer.arm()
    expect(timer.remainingMs(storyLeft)).toBe(15_000)
  })

  test('disarmed after stopping, it keeps the choice and counts again from the next start', () => {
    const clock = clockAt()
    const timer = new SleepTimer({ clock, minuteMs: 1_000 })
    timer.choose(10, true)
    clock.advance(10_000)
    expect(timer.state(storyLeft).stop).toBe(true)
    // Clears only the deadline. Until this call the timer would go on answering stop, since the
    // clock stays past the deadline.
    timer.disarm()
    expect(timer.state(storyLeft)).toEqual({ volume: 1, stop: false })
    expect(timer.choice).toBe(10)
    timer.arm()
    expect(timer.remainingMs(storyLeft)).toBe(10_000)
  })

  test('turned off, nothing fades or stops', () => {
    const clock = clockAt()
    const timer = new SleepTimer({ clock })
    timer.choose(10, true)
    timer.choose('off', true)
    clock.advance(40 * minute)
    expect(timer.state(0)).toEqual({ volume: 1, stop: false })
    expect(timer.allowsPlayOn(0)).toBe(true)
  })

  test('play-on goes on while the countdown runs and ends with it', () => {
    const clock = clockAt()
    const timer = new SleepTimer({ clock })
    timer.choose(30, true)
    clock.advance(29 * minute)
    expect(timer.allowsPlayOn(0)).toBe(true)
    clock.advance(minute)
    // At exactly 30 minutes the remainder is 0, and play-on needs more than 0.
    expect(timer.allowsPlayOn(0)).toBe(false)
  })
})

describe('the end of the story', () => {
  test.each([
    [60_000, 1],
    [10_000, 1],
    [2_500, 0.25],
    [0, 0],
  ])('%i ms of story left: volume %f', (left, volume) => {
    const timer = new SleepTimer({ clock: clockAt() })
    // Chosen while not playing, yet it takes effect without `arm`: this choice has no deadline and
    // reads the remainder given to each call.
    timer.choose('story-end', false)
    expect(timer.state(left).volume).toBeCloseTo(volume, 5)
    // The story's own end stops it; the timer never cuts it short.
    expect(timer.state(left).stop).toBe(false)
    expect(timer.allowsPlayOn(left)).toBe(false)
  })
})

// A stored number must match one of the offered choices, so '15' falls back to 'off' just as an
// absent value does.
test.each([
  ['10', 10],
  ['30', 30],
  ['story-end', 'story-end'],
  ['off', 'off'],
  [null, 'off'],
  ['15', 'off'],
])('stored %j reads as %j', (stored, choice) => {
  expect(readSleepChoice(stored)).toBe(choice)
})
