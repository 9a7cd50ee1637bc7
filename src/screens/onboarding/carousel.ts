import { readonly, ref, type Ref } from 'vue'

export const carouselTiming = {
  /** Auto-advance interval. */
  intervalMs: 1500,
  /** Length of the strip's slide; no second page change inside it. */
  lockMs: 500,
  /** A touch pauses the pages this long after it ends. */
  resumeMs: 2250,
  /** A swipe must travel further than this to turn a page. */
  swipeThresholdPx: 50,
} as const

export interface Carousel {
  /** The page in view, 0-based. */
  readonly current: Readonly<Ref<number>>
  /** Whether the repeating auto-advance timer is running. */
  readonly ticking: Readonly<Ref<boolean>>
  /** Whether a tick may turn the page (off while a touch or the pointer holds the pages). */
  readonly enabled: Readonly<Ref<boolean>>
  goTo(page: number): boolean
  startAutoAdvance(): void
  stopAutoAdvance(): void
  touchStart(x: number): void
  touchMove(x: number): void
  touchEnd(): void
  pointerEnter(): void
  pointerLeave(): void
  /** Ends every timer; called when the screen is left. */
  dispose(): void
}

/**
 * The onboarding's page logic: which page is shown and when it turns.
 * Every page change, whatever its source, goes through `goTo` and its lock.
 */
export function createCarousel(pageCount: number): Carousel {
  const last = pageCount - 1
  const current = ref(0)
  const ticking = ref(false)
  const enabled = ref(true)
  let locked = false
  let touchStartX = 0
  let touchLastX = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  let unlockTimer: ReturnType<typeof setTimeout> | null = null
  let resumeTimer: ReturnType<typeof setTimeout> | null = null

  function goTo(page: number): boolean {
    if (locked || page < 0 || page > last) return false
    locked = true
    current.value = page
    unlockTimer = setTimeout(() => {
      locked = false
      unlockTimer = null
    }, carouselTiming.lockMs)
    return true
  }

  function stopAutoAdvance(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
    ticking.value = false
  }

  function startAutoAdvance(): void {
    stopAutoAdvance()
    ticker = setInterval(() => {
      if (!enabled.value || locked) return
      if (current.value < last) goTo(current.value + 1)
      else stopAutoAdvance()
    }, carouselTiming.intervalMs)
    ticking.value = true
  }

  function cancelResume(): void {
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    resumeTimer = null
  }

  function touchStart(x: number): void {
    // A resume still pending from an earlier touch must not release this one.
    cancelResume()
    enabled.value = false
    touchStartX = x
    touchLastX = x
  }

  function touchMove(x: number): void {
    touchLastX = x
  }

  function touchEnd(): void {
    const distance = touchLastX - touchStartX
    if (Math.abs(distance) > carouselTiming.swipeThresholdPx) {
      if (distance > 0 && current.value > 0) {
        const wasLast = current.value === last
        if (goTo(current.value - 1) && wasLast) startAutoAdvance()
      } else if (distance < 0 && current.value < last) {
        goTo(current.value + 1)
      }
    }
    if (current.value < last) {
      cancelResume()
      resumeTimer = setTimeout(() => {
        enabled.value = true
        resumeTimer = null
      }, carouselTiming.resumeMs)
    }
  }

  function pointerEnter(): void {
    enabled.value = false
  }

  function pointerLeave(): void {
    enabled.value = true
  }

  function dispose(): void {
    stopAutoAdvance()
    cancelResume()
    if (unlockTimer !== null) clearTimeout(unlockTimer)
    unlockTimer = null
  }

  return {
    current: readonly(current),
    ticking: readonly(ticking),
    enabled: readonly(enabled),
    goTo,
    startAutoAdvance,
    stopAutoAdvance,
    touchStart,
    touchMove,
    touchEnd,
    pointerEnter,
    pointerLeave,
    dispose,
  }
}
