/*
 * Steps the tip index through one full cycle from 0, expecting it to wrap to 0.
 */
import { expect, test } from 'vitest'
import { nextTip, tips } from './generation'

test('the tips rotate through all five and start over', () => {
  const seen = [0]
  for (let i = 0; i < tips.length; i += 1) seen.push(nextTip(seen[seen.length - 1]))
  expect(seen).toEqual([0, 1, 2, 3, 4, 0])
  expect(tips[0]).toBe('正在生成语音，请稍候...')
})
