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
