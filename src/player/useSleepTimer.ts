/*
 * Connects a SleepTimer to the app's player and keeps the choice in localStorage. While sound is
 * coming out, an interval asks the timer for its state and applies the volume, or pauses the
 * player when the countdown ends. Playback starts arm the timer, and a finished story resets the
 * volume. The timer holds the real countdown; the returned refs are copies for display, updated by
 * `setChoice` and `tick`.
 */
import { onScopeDispose, ref, watch } from 'vue'
import { readSleepChoice, SleepTimer, type SleepChoice } from './sleepTimer'
import type { Playback } from './playback'

const choiceKey = 'sleepTimer'
// A test setting: the length of one timer "minute" in ms.
const minuteKey = 'sleepTimerMinuteMs'
const tickMs = 250

function minuteMs(): number {
  // An absent setting becomes 0 and unreadable text becomes NaN; both, like a negative number,
  // fall back to a real minute.
  const stored = Number(localStorage.getItem(minuteKey))
  return Number.isFinite(stored) && stored > 0 ? stored : 60_000
}

/** The sleep timer on the app's player; the choice is kept on the device. */
export function useSleepTimer(playback: Playback) {
  const timer = new SleepTimer({ clock: { now: () => Date.now() }, minuteMs: minuteMs() })
  timer.choose(readSleepChoice(localStorage.getItem(choiceKey)), false)
  const choice = ref<SleepChoice>(timer.choice)
  const remainingMs = ref<number | null>(null)
  let ticker: ReturnType<typeof setInterval> | null = null

  const storyLeftMs = (): number => {
    const audio = playback.audio.value
    // The duration is NaN until the element knows it. Infinity keeps a story-end choice at full
    // volume meanwhile, where NaN would reach `audio.volume`, which throws on it.
    if (!audio || !Number.isFinite(audio.duration)) return Number.POSITIVE_INFINITY
    return (audio.duration - audio.currentTime) * 1000
  }

  function tick(): void {
    const audio = playback.audio.value
    if (!audio) return
    const { volume, stop } = timer.state(storyLeftMs())
    remainingMs.value = timer.remainingMs(storyLeftMs())
    // Disarming keeps the passed deadline from stopping the next playback as well, and the volume
    // goes back to 1 because the fade has brought it to 0.
    if (stop) {
      playback.pause()
      timer.disarm()
      remainingMs.value = null
      audio.volume = 1
      return
    }
    audio.volume = volume
  }

  function setChoice(next: SleepChoice): void {
    // If nothing sounds yet, the countdown waits for the `onStarted` listener below to arm it.
    timer.choose(next, playback.sounding.value)
    choice.value = next
    localStorage.setItem(choiceKey, String(next))
    if (playback.audio.value) playback.audio.value.volume = 1
    // Updates the shown time at once, also while paused, when no interval is running.
    tick()
  }

  playback.onStarted(() => timer.arm())
  // A story faded out to its end plays at full volume when started again.
  playback.onEnded(() => {
    if (playback.audio.value) playback.audio.value.volume = 1
  })
  watch(playback.sounding, (sounding) => {
    // The null check keeps this to one interval at a time.
    if (sounding && ticker === null) ticker = setInterval(tick, tickMs)
    if (!sounding && ticker !== null) {
      clearInterval(ticker)
      ticker = null
    }
  })
  onScopeDispose(() => {
    if (ticker !== null) clearInterval(ticker)
  })

  return { choice, remainingMs, setChoice, allowsPlayOn: () => timer.allowsPlayOn(storyLeftMs()) }
}
