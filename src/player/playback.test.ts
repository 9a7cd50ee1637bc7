/*
 * Checks in all four playing and paused states that button text and press action agree: only
 * playing without paused offers a pause.
 */
import { expect, test } from 'vitest'
import { playButtonText, pressAction } from './playback'

test.each([
  [{ playing: false, paused: false }, '▶ 播放', 'play'],
  [{ playing: false, paused: true }, '▶ 播放', 'play'],
  [{ playing: true, paused: false }, '⏸ 暂停', 'pause'],
  [{ playing: true, paused: true }, '▶ 继续', 'play'],
])('%o shows "%s" and a press will %s', (state, text, action) => {
  expect(playButtonText(state)).toBe(text)
  expect(pressAction(state)).toBe(action)
})
