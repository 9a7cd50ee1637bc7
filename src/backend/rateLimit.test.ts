/*
 * Covers how a 429 answer becomes a waiting time and how a refused call is asked again. The first
 * test passes answers through `watchingFetch` and `noteResponse`, which leave the reset time in
 * module state, and reads it with `retryDelayMs` at a fixed `now`. The others give `withRateLimit`
 * a mocked call and a `wait` that returns at once.
 */
import { AppwriteException } from 'appwrite'
import { describe, expect, test, vi } from 'vitest'
import { noteResponse, retryDelayMs, watchingFetch, withRateLimit } from './rateLimit'

const limited = () => new AppwriteException('Rate limit for the current endpoint has been exceeded.', 429, 'general_rate_limit_exceeded')

describe('rate limits', () => {
  test('the wait runs until the reset the backend named, read from the answer itself', async () => {
    const now = Date.UTC(2026, 0, 1, 8, 0, 20)
    // The header is in seconds: a reset 40 s ahead gives 40,000 ms, and the 250 ms margin makes
    // 40,250.
    const answer = new Response('{}', { status: 429, headers: { 'X-RateLimit-Reset': String(now / 1000 + 40) } })
    const fetched = await watchingFetch(async () => answer)('http://backend/v1/x')
    expect(fetched).toBe(answer)
    expect(retryDelayMs(now)).toBe(40_250)
    // Without a readable header the whole window is waited.
    noteResponse(new Response('{}', { status: 429 }))
    expect(retryDelayMs(now)).toBe(60_000)
  })

  test('a call that meets 429 is asked again after each wait and its answer comes back', async () => {
    const call = vi.fn<() => Promise<string>>().mockRejectedValueOnce(limited()).mockRejectedValueOnce(limited()).mockResolvedValue('done')
    const waits: number[] = []
    const result = await withRateLimit(call, { wait: async (ms) => void waits.push(ms) })
    expect(result).toBe('done')
    expect(call).toHaveBeenCalledTimes(3)
    expect(waits).toHaveLength(2)
  })

  // With `attempts: 3` the third 429 is thrown without another wait.
  test.each([
    ['another failure is not retried', new AppwriteException('Server Error', 500, 'general_unknown'), 1],
    ['a limit that never lifts gives up', limited(), 3],
  ])('%s', async (_, error, calls) => {
    const call = vi.fn<() => Promise<string>>().mockRejectedValue(error)
    await expect(withRateLimit(call, { wait: async () => {}, attempts: 3 })).rejects.toBe(error)
    expect(call).toHaveBeenCalledTimes(calls)
  })
})
