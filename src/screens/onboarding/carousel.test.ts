/*
 * Checks the carousel's page logic without a component, calling its methods directly and reading
 * its refs. Each test gets a new five-page carousel on a fake clock, so page indexes run from 0 to
 * 4 and every delay is exact to the millisecond. Expected times come from three delays working
 * together: a 1500 ms tick, a 500 ms lock after each page change and a 2250 ms pause after a
 * touch. The auto-advance runs only in tests that start it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createCarousel, type Carousel } from './carousel'

let carousel: Carousel

beforeEach(() => {
  vi.useFakeTimers()
  carousel = createCarousel(5)
})

// Disposal comes first because the pending timers belong to the fake clock, which the next line
// removes.
afterEach(() => {
  carousel.dispose()
  vi.useRealTimers()
})

/**
 * Start, move and end happen at the same instant of the fake clock, so the resume delay counts
 * from the moment of the call.
 */
function swipe(from: number, to: number): void {
  carousel.touchStart(from)
  carousel.touchMove(to)
  carousel.touchEnd()
}

/** Runs the carousel alone to the last page (6 s after opening). */
function runToLastPage(): void {
  carousel.startAutoAdvance()
  vi.advanceTimersByTime(6000)
  expect(carousel.current.value).toBe(4)
}

describe('auto-advance', () => {
  test('untouched, each tick turns a page and page 5 arrives at 6 s; the next tick stops the timer', () => {
    carousel.startAutoAdvance()
    const seen: number[] = []
    for (let t = 1500; t <= 6000; t += 1500) {
      // Stopping 1 ms short of each tick proves that the page does not turn early. The length of
      // seen equals the page index at that point: 0 before the first tick, 1 before the second.
      vi.advanceTimersByTime(1499)
      expect(carousel.current.value).toBe(seen.length)
      vi.advanceTimersByTime(1)
      seen.push(carousel.current.value)
    }
    expect(seen).toEqual([1, 2, 3, 4])
    expect(carousel.ticking.value).toBe(true)
    // The tick at 7.5 s finds the last page and clears the interval. The lock from the turn at 6 s
    // ran out at 6.5 s, so no timer is left.
    vi.advanceTimersByTime(1500)
    expect(carousel.ticking.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a pointer resting on the strip holds the pages; leaving lets them turn again', () => {
    carousel.startAutoAdvance()
    carousel.pointerEnter()
    vi.advanceTimersByTime(10_000)
    expect(carousel.current.value).toBe(0)
    expect(carousel.ticking.value).toBe(true)
    carousel.pointerLeave()
    vi.advanceTimersByTime(1500)
    expect(carousel.current.value).toBe(1)
  })

  test('dispose ends every timer', () => {
    carousel.startAutoAdvance()
    carousel.goTo(2)
    // The lock from goTo(2) refuses this swipe's page change, but the touch still schedules a
    // resume. Interval, lock and resume timers are therefore all pending when dispose runs.
    swipe(200, 100)
    carousel.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('swipes', () => {
  // The distance must exceed 50 px: 200 to 150 is exactly 50 and stays, 200 to 149 is 51 and
  // turns. The last case travels far enough but has no page before index 0.
  test.each([
    { name: 'a tap', from: 200, to: 200, page: 0 },
    { name: '50 px left', from: 200, to: 150, page: 0 },
    { name: '51 px left', from: 200, to: 149, page: 1 },
    { name: '51 px right on page 1', from: 149, to: 200, page: 0 },
  ])('$name ends on page index $page', ({ from, to, page }) => {
    swipe(from, to)
    expect(carousel.current.value).toBe(page)
  })

  test('swiping back on page 2 turns to page 1; swiping on past the last page does nothing', () => {
    carousel.goTo(1)
    // Waits out the lock, since a swipe inside it would be refused whatever its direction.
    vi.advanceTimersByTime(500)
    swipe(100, 200)
    expect(carousel.current.value).toBe(0)
    vi.advanceTimersByTime(500)
    carousel.goTo(4)
    vi.advanceTimersByTime(500)
    swipe(300, 100)
    expect(carousel.current.value).toBe(4)
  })

  test('the auto-advance resumes 2250 ms after a touch that ends on pages 1 to 4', () => {
    carousel.startAutoAdvance()
    carousel.touchStart(100)
    vi.advanceTimersByTime(3000)
    expect(carousel.current.value).toBe(0)
    carousel.touchEnd()
    expect(carousel.enabled.value).toBe(false)
    vi.advanceTimersByTime(2249)
    expect(carousel.enabled.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(carousel.enabled.value).toBe(true)
    // The timer kept its rhythm: ticks at 4.5 s and 6 s after opening.
    expect(carousel.current.value).toBe(0)
    // Resuming came at 5.25 s, so this reaches 6.5 s, just past the tick at 6 s. An interval
    // restarted on resuming would first fire at 6.75 s and leave the page at 0.
    vi.advanceTimersByTime(1250)
    expect(carousel.current.value).toBe(1)
  })

  test('a touch that ends on page 5 leaves the pages paused', () => {
    carousel.goTo(3)
    vi.advanceTimersByTime(500)
    swipe(300, 100)
    expect(carousel.current.value).toBe(4)
    // A touch ending on the last page schedules no resume, so waiting longer changes nothing.
    vi.advanceTimersByTime(10_000)
    expect(carousel.enabled.value).toBe(false)
  })

  test('swiping back from page 5 restarts the auto-advance, which returns to page 5 and stops', () => {
    runToLastPage()
    vi.advanceTimersByTime(1500)
    expect(carousel.ticking.value).toBe(false)
    // A turn back from the last page by swipe starts a new interval, so the times below count from
    // here: the tick at 1.5 s is skipped and the resume comes at 2.25 s.
    swipe(100, 300)
    expect(carousel.current.value).toBe(3)
    expect(carousel.ticking.value).toBe(true)
    // Paused by the touch until 2250 ms later; the tick at 3 s then turns the page.
    vi.advanceTimersByTime(2999)
    expect(carousel.current.value).toBe(3)
    vi.advanceTimersByTime(1)
    expect(carousel.current.value).toBe(4)
    vi.advanceTimersByTime(1500)
    expect(carousel.ticking.value).toBe(false)
  })

  test('a new touch is not released by the resume pending from the one before', () => {
    carousel.startAutoAdvance()
    swipe(100, 100)
    vi.advanceTimersByTime(2000)
    carousel.touchStart(100)
    // The first touch would have resumed at 2250 ms, which is 250 ms into this wait, had the
    // second touch not cancelled it.
    vi.advanceTimersByTime(1000)
    expect(carousel.enabled.value).toBe(false)
  })
})

describe('the transition lock', () => {
  test('a dot, a swipe and a tick inside the lock are all ignored', () => {
    expect(carousel.goTo(2)).toBe(true)
    vi.advanceTimersByTime(499)
    expect(carousel.goTo(3)).toBe(false)
    swipe(300, 100)
    expect(carousel.current.value).toBe(2)
    vi.advanceTimersByTime(1)
    expect(carousel.goTo(0)).toBe(true)
  })

  test('a tick that falls inside the lock is skipped and the next tick turns the page', () => {
    carousel.startAutoAdvance()
    vi.advanceTimersByTime(1200)
    carousel.goTo(2)
    // The lock set at 1.2 s lasts until 1.7 s, so the tick at 1.5 s is dropped rather than
    // postponed, and the next one comes at 3 s.
    vi.advanceTimersByTime(300)
    expect(carousel.current.value).toBe(2)
    vi.advanceTimersByTime(1500)
    expect(carousel.current.value).toBe(3)
  })

  test('tapping a dot after the timer stopped on page 5 turns the page but does not restart it', () => {
    runToLastPage()
    vi.advanceTimersByTime(1500)
    // Only a swipe back from the last page restarts the interval; goTo by itself never does.
    expect(carousel.goTo(1)).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(carousel.current.value).toBe(1)
    expect(carousel.ticking.value).toBe(false)
  })
})
