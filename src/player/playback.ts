import type { ComputedRef, Ref } from 'vue'

export interface PlayState {
  playing: boolean
  paused: boolean
}

/** What a press of the play button does in each state. */
export function pressAction(state: PlayState): 'play' | 'pause' {
  return state.playing && !state.paused ? 'pause' : 'play'
}

export function playButtonText(state: PlayState): string {
  if (!state.playing) return '▶ 播放'
  return state.paused ? '▶ 继续' : '⏸ 暂停'
}

type Listener = () => void

/** What the screens' flows use of the app's one player. */
export interface Playback {
  audio: Ref<HTMLAudioElement | null>
  playing: Ref<boolean>
  paused: Ref<boolean>
  /** Sound is coming out. */
  sounding: ComputedRef<boolean>
  /** Seconds, as the element reports them. */
  position: Ref<number>
  duration: Ref<number>
  /** The source is in place and its length known: play can start. */
  loaded: Ref<boolean>
  playLabel: ComputedRef<string>
  start(): Promise<void>
  pause(): void
  pressPlay(): Promise<void>
  seekTo(seconds: number): void
  /** Each returns a function that takes the listener off again. */
  onEnded(listener: Listener): () => void
  onStarted(listener: Listener): () => void
}
