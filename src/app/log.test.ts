/*
 * Loads a fresh copy of the logger under a chosen mode and checks through console spies which
 * lines come out.
 */
import { afterEach, expect, test, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  vi.resetModules()
})

/**
 * The logger compares MODE once, when its module loads. So the mode is stubbed first and the
 * cached module dropped before the import; a copy loaded under another mode would keep that mode's
 * answer.
 */
async function logIn(mode: string) {
  vi.stubEnv('MODE', mode)
  vi.resetModules()
  return (await import('./log')).log
}

test.each([
  ['production', []],
  ['development', [['进度:', 1]]],
])('in %s mode a debug line is written: %j', async (mode, expected) => {
  const lines: unknown[][] = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args))
  const log = await logIn(mode)
  log.debug('进度:', 1)
  expect(lines).toEqual(expected)
})

test('the lines the app always writes reach the console in production, label first', async () => {
  const info = vi.spyOn(console, 'log').mockImplementation(() => {})
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  const log = await logIn('production')
  const failure = new Error('x')
  log.info('文件上传成功:', 'abc')
  log.error('文件上传失败:', failure)
  expect(info).toHaveBeenCalledWith('文件上传成功:', 'abc')
  expect(error).toHaveBeenCalledWith('文件上传失败:', failure)
})
