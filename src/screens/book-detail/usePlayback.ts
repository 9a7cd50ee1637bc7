import { log } from '../../app/log'
import { computed, nextTick, ref, watch } from 'vue'
import { playButtonText, pressAction } from './playback'

type Listener = () => void

/**
 * The one audio element of the story detail and what it reports. The specified
 * player, the compact bar, read-along, the sleep timer and the lock screen all act on it.
 */
export function usePlayback() {
  const audio = ref<HTMLAudioElement | null>(null)
  const playing = ref(false)
  const paused = ref(false)
  /** Seconds, as the element reports them. */
  const position = ref(0)
  const duration = ref(0)
  const endedListeners = new Set<Listener>()
  const startedListeners = new Set<Listener>()

  /**
   * The element has its source and knows its length: play can start now. Across origins the
   * source arrives later than the reading is chosen; play is not offered before it does.
   */
  const loaded = ref(false)
  const playLabel = computed(() => playButtonText({ playing: playing.value, paused: paused.value }))

  function whenLoaded(): Promise<void> {
    if (loaded.value) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(loaded, (now) => {
        if (!now) return
        stop()
        resolve()
      })
    })
  }
  /** Sound is coming out (the compact bar and the lock screen show this). */
  const sounding = computed(() => playing.value && !paused.value)

  async function start(): Promise<void> {
    // A source chosen just now is loaded on the next tick; playing before that would be cut off by it.
    await nextTick()
    if (!audio.value) return
    playing.value = true
    paused.value = false
    // A play() sent before the source is in place is aborted when it arrives.
    await whenLoaded()
    const player = audio.value
    if (!player || !playing.value) return
    try {
      await player.play()
    } catch (error) {
      log.error('播放失败:', error)
      playing.value = false
      paused.value = false
    }
  }

  function pause(): void {
    if (!audio.value) return
    audio.value.pause()
    paused.value = true
  }

  async function pressPlay(): Promise<void> {
    if (pressAction({ playing: playing.value, paused: paused.value }) === 'pause') pause()
    else await start()
  }

  function seekTo(seconds: number): void {
    const player = audio.value
    if (!player) return
    const end = Number.isFinite(player.duration) ? player.duration : seconds
    player.currentTime = Math.max(0, Math.min(seconds, end))
    position.value = player.currentTime
  }

  /** A new source: whatever played before stops; playback does not start by itself. */
  function reload(): void {
    playing.value = false
    paused.value = false
    position.value = 0
    duration.value = 0
    loaded.value = false
    void nextTick(() => audio.value?.load())
  }

  const events = {
    play: (): void => {
      playing.value = true
      for (const listener of startedListeners) listener()
    },
    pause: (): void => {
      playing.value = false
    },
    ended: (): void => {
      playing.value = false
      for (const listener of endedListeners) listener()
    },
    timeupdate: (): void => {
      position.value = audio.value?.currentTime ?? 0
    },
    seeked: (): void => {
      position.value = audio.value?.currentTime ?? 0
    },
    emptied: (): void => {
      loaded.value = false
    },
    loadedmetadata: (): void => {
      loaded.value = (audio.value?.currentSrc ?? '') !== ''
      const length = audio.value?.duration ?? 0
      duration.value = Number.isFinite(length) ? length : 0
      log.debug('音频时长:', audio.value?.duration)
    },
    durationchange: (): void => {
      const length = audio.value?.duration ?? 0
      duration.value = Number.isFinite(length) ? length : 0
    },
  }

  return {
    audio,
    playing,
    paused,
    sounding,
    position,
    duration,
    loaded,
    playLabel,
    start,
    pause,
    pressPlay,
    seekTo,
    reload,
    events,
    onEnded: (listener: Listener) => endedListeners.add(listener),
    onStarted: (listener: Listener) => startedListeners.add(listener),
  }
}

export type Playback = ReturnType<typeof usePlayback>

/** m:ss, as the player shows positions. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
