// The app's one player. The audio element lives as long as the app, so a reading goes
// on while the parent moves between screens; the story detail docks it into its
// player card, and the compact bar drives it from anywhere else.
import { defineStore } from 'pinia'
import { computed, markRaw, nextTick, ref, shallowRef, watch } from 'vue'
import { log } from '../app/log'
import { fileSources } from '../backend/fileSource'
import { onSessionChange } from '../backend/sessionEvents'
import { playButtonText, pressAction, type Playback } from './playback'
import { useMediaSession } from './useMediaSession'
import { useSleepTimer } from './useSleepTimer'

type Listener = () => void

/** What is in the player: enough for the bar, the lock screen and the way back. */
export interface NowPlayingInfo {
  storyId: string
  /** The detail's option id, so a way back selects this same reading. */
  optionId: string
  voiceName: string
  title: string
  author: string
  coverFileId: string | null
}

/** m:ss, as the player shows positions. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

function makeElement(): HTMLAudioElement {
  const audio = document.createElement('audio')
  audio.className = 'audio-player'
  audio.controls = true
  audio.preload = 'metadata'
  return audio
}

function parking(): HTMLElement {
  let park = document.getElementById('player-park')
  if (!park) {
    park = document.createElement('div')
    park.id = 'player-park'
    park.hidden = true
    document.body.appendChild(park)
  }
  return park
}

export const useNowPlaying = defineStore('nowPlaying', () => {
  const element = makeElement()
  parking().appendChild(element)
  const audio = shallowRef<HTMLAudioElement | null>(element)
  const playing = ref(false)
  const paused = ref(false)
  /** Seconds, as the element reports them. */
  const position = ref(0)
  const duration = ref(0)
  /** The address given (before any loading through the session). */
  const url = ref('')
  const info = ref<NowPlayingInfo | null>(null)
  const endedListeners = new Set<Listener>()
  const startedListeners = new Set<Listener>()
  let held: string | null = null
  /** The next story, offered to the lock screen while the detail that knows it is open. */
  let nextStory: (() => void) | null = null

  /**
   * The element has its source and knows its length: play can start now. Across origins the
   * source arrives later than the reading is chosen; play is not offered before it does.
   */
  const loaded = ref(false)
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
  const playLabel = computed(() => playButtonText({ playing: playing.value, paused: paused.value }))
  /** Sound is coming out (the compact bar and the lock screen show this). */
  const sounding = computed(() => playing.value && !paused.value)

  const lengthOf = (): number => (Number.isFinite(element.duration) ? element.duration : 0)
  element.addEventListener('play', () => {
    playing.value = true
    for (const listener of startedListeners) listener()
  })
  element.addEventListener('pause', () => {
    playing.value = false
  })
  element.addEventListener('ended', () => {
    playing.value = false
    for (const listener of [...endedListeners]) listener()
  })
  element.addEventListener('timeupdate', () => (position.value = element.currentTime))
  element.addEventListener('seeked', () => (position.value = element.currentTime))
  element.addEventListener('emptied', () => (loaded.value = false))
  element.addEventListener('loadedmetadata', () => {
    loaded.value = element.currentSrc !== ''
    duration.value = lengthOf()
    log.debug('音频时长:', element.duration)
  })
  element.addEventListener('durationchange', () => (duration.value = lengthOf()))

  async function start(): Promise<void> {
    // A source chosen just now is loaded on the next tick; playing before that would be cut off by it.
    await nextTick()
    if (!url.value) return
    playing.value = true
    paused.value = false
    // A play() sent before the source is in place is aborted when it arrives.
    await whenLoaded()
    if (!playing.value) return
    try {
      await element.play()
    } catch (error) {
      log.error('播放失败:', error)
      playing.value = false
      paused.value = false
    }
  }

  function pause(): void {
    element.pause()
    paused.value = true
  }

  async function pressPlay(): Promise<void> {
    if (pressAction({ playing: playing.value, paused: paused.value }) === 'pause') pause()
    else await start()
  }

  function seekTo(seconds: number): void {
    const end = Number.isFinite(element.duration) ? element.duration : seconds
    element.currentTime = Math.max(0, Math.min(seconds, end))
    position.value = element.currentTime
  }

  function letGo(): void {
    if (held) fileSources.release(held)
    held = null
  }

  /** A new source: whatever played before stops; playback does not start by itself. */
  function load(address: string, about: NowPlayingInfo | null): void {
    info.value = about
    if (address === url.value) return
    element.pause()
    letGo()
    url.value = address
    playing.value = false
    paused.value = false
    position.value = 0
    duration.value = 0
    loaded.value = false
    if (!address) {
      element.removeAttribute('src')
      element.load()
      return
    }
    if (fileSources.passThrough(address)) {
      element.src = address
      element.load()
      return
    }
    element.removeAttribute('src')
    held = address
    fileSources.acquire(address).then(
      (loadable) => {
        if (url.value !== address) return
        element.src = loadable
        element.load()
      },
      () => undefined,
    )
  }

  /** Nothing in the player any more (sign-out). */
  function clear(): void {
    load('', null)
  }

  /** Shows the element in a screen's own place (the detail's player card). */
  function dock(slot: HTMLElement): void {
    if (element.parentElement !== slot) slot.appendChild(element)
  }

  /** Back to the app's own hidden place before the screen that showed it goes; it keeps playing. */
  function undock(): void {
    const park = parking()
    if (element.parentElement !== park) park.appendChild(element)
  }

  const playback: Playback = {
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
    onEnded: (listener: Listener) => {
      endedListeners.add(listener)
      return () => endedListeners.delete(listener)
    },
    onStarted: (listener: Listener) => {
      startedListeners.add(listener)
      return () => startedListeners.delete(listener)
    },
  }

  const sleep = useSleepTimer(playback)
  useMediaSession(info, url, playback, () => nextStory?.())

  // Another account (or none) never hears the last one's reading.
  let listener: string | null | undefined
  onSessionChange((userId) => {
    if (userId === listener) return
    listener = userId
    clear()
  })

  /** The detail offers its "next story" while it is open; null takes it back. */
  function offerNext(next: (() => void) | null): void {
    nextStory = next
  }

  // Handed on as they are: the flows read their refs, which a store would unwrap.
  return { playback: markRaw(playback), sleep: markRaw(sleep), url, info, sounding, position, duration, load, clear, dock, undock, offerNext }
})

export type NowPlaying = ReturnType<typeof useNowPlaying>
