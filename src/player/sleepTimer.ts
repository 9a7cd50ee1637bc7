/** The sleep timer's choices: off, a number of minutes, or the end of the story being read. */
export type SleepChoice = 'off' | 10 | 20 | 30 | 'story-end'

export const sleepChoices: readonly { value: SleepChoice; label: string }[] = [
  { value: 'off', label: '关闭' },
  { value: 10, label: '10分钟' },
  { value: 20, label: '20分钟' },
  { value: 30, label: '30分钟' },
  { value: 'story-end', label: '本故事结束' },
]

export function readSleepChoice(stored: string | null): SleepChoice {
  return sleepChoices.find((choice) => String(choice.value) === stored)?.value ?? 'off'
}

export interface SleepClock {
  now(): number
}

export interface SleepTimerOptions {
  clock: SleepClock
  /** Length of one "minute" (shortened only by a test setting). */
  minuteMs?: number
  /** The sound fades out over this last stretch. */
  fadeMs?: number
}

/** What the player should do at a moment: its volume, and whether to stop now. */
export interface SleepState {
  volume: number
  stop: boolean
}

/**
 * Counts down from the moment playback starts (or the choice is made while playing) and
 * tells the player how loud to be. With "本故事结束" the countdown is the rest of the
 * story. Once it has stopped the player it is disarmed; the choice itself stays.
 */
export class SleepTimer {
  private chosen: SleepChoice = 'off'
  private deadline: number | null = null
  private readonly clock: SleepClock
  private readonly minuteMs: number
  private readonly fadeMs: number

  constructor(options: SleepTimerOptions) {
    this.clock = options.clock
    this.minuteMs = options.minuteMs ?? 60_000
    this.fadeMs = options.fadeMs ?? 10_000
  }

  get choice(): SleepChoice {
    return this.chosen
  }

  get armed(): boolean {
    return this.chosen === 'story-end' || this.deadline !== null
  }

  /** A new choice; while playing, its countdown starts at once. */
  choose(choice: SleepChoice, playing: boolean): void {
    this.chosen = choice
    this.deadline = null
    if (playing) this.arm()
  }

  /** Playback started: a chosen countdown begins unless one already runs. */
  arm(): void {
    if (typeof this.chosen === 'number' && this.deadline === null) this.deadline = this.clock.now() + this.chosen * this.minuteMs
  }

  disarm(): void {
    this.deadline = null
  }

  /** Time left before the stop, or null when nothing counts down. */
  remainingMs(storyRemainingMs: number): number | null {
    if (this.chosen === 'story-end') return Math.max(0, storyRemainingMs)
    if (this.deadline === null) return null
    return Math.max(0, this.deadline - this.clock.now())
  }

  state(storyRemainingMs: number): SleepState {
    const remaining = this.remainingMs(storyRemainingMs)
    if (remaining === null) return { volume: 1, stop: false }
    // The story's own end stops the player by itself; only a countdown stops it early.
    const stop = remaining === 0 && this.chosen !== 'story-end'
    const volume = remaining >= this.fadeMs ? 1 : remaining / this.fadeMs
    return { volume, stop }
  }

  /** Whether the end of a story may lead on to the next one. */
  allowsPlayOn(storyRemainingMs: number): boolean {
    if (this.chosen === 'story-end') return false
    const remaining = this.remainingMs(storyRemainingMs)
    return remaining === null || remaining > 0
  }
}
