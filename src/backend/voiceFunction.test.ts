/*
 * Checks how runVoice starts an execution, polls it to its end and turns each outcome into a
 * result or an error. A scripted pair of Functions methods stands in for the backend: creation
 * gives a waiting execution, and each look takes the next scripted answer or throws it. The first
 * tests run on the real clock, so their scripts stay short. The nested group moves a fake clock
 * instead, because its waits cover seconds to minutes of polling.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { AppwriteException, type Functions, type Models } from 'appwrite'
import { runVoice } from './voiceFunction'
import { toFailureRecord } from './failure'

type Answer = Partial<Models.Execution>

/** An execution that is waiting when made and then shows `later`, one look after another (the last one stays). */
function functionsAnswering(...later: (Answer | Error)[]) {
  // Neither completed nor failed, so runVoice has to look at least once before it can return.
  const createExecution = vi.fn(async () => ({ $id: 'e1', status: 'waiting', responseStatusCode: 0, responseBody: '' }))
  let look = 0
  const getExecution = vi.fn(async () => {
    // The index stops at the last entry: with two answers the looks read 0, 1, 1, 1, so a final
    // error repeats for as long as the wait goes on.
    const answer = later[Math.min(look++, later.length - 1)]
    if (answer instanceof Error) throw answer
    // The answer is spread last and overrides the defaults; a script names only the fields that
    // matter to its test.
    return { $id: 'e1', status: 'completed', responseStatusCode: 200, responseBody: '', ...answer }
  })
  return { functions: { createExecution, getExecution } as unknown as Functions, createExecution, getExecution }
}

describe('runVoice', () => {
  test('asks for an asynchronous execution with the payload as JSON text, keys in order, and waits for its end', async () => {
    const { functions, createExecution, getExecution } = functionsAnswering({ status: 'processing' }, { status: 'completed', responseStatusCode: 200 })
    const execution = await runVoice(functions, { user_id: 'u1', voice_id: 'v1', is_featured: true, book_id: 'b1' })
    expect(createExecution).toHaveBeenCalledWith('voice', '{"user_id":"u1","voice_id":"v1","is_featured":true,"book_id":"b1"}', true)
    // The created execution is waiting, the first look says processing and the second completed:
    // two looks, and none after the end.
    expect(getExecution).toHaveBeenCalledTimes(2)
    expect(getExecution).toHaveBeenCalledWith('voice', 'e1')
    expect(execution.status).toBe('completed')
  })

  // toThrow matches a part of the message, so a row may give only the start of its text. The last
  // row proves that a failed status outweighs a 200 answer.
  test.each([
    ['a failed execution', { status: 'failed', responseStatusCode: 500 }, '语音生成失败，请稍后再试'],
    ['no credit', { status: 'completed', responseStatusCode: 402 }, '声贝不足，无法生成新的朗读'],
    ['someone else\'s voice', { status: 'completed', responseStatusCode: 403 }, '无权使用这个声音'],
    ['an unusable recording', { status: 'completed', responseStatusCode: 400 }, '这个角色的录音无法使用'],
    ['too many at once', { status: 'completed', responseStatusCode: 429 }, '正在生成的故事太多'],
    ['a function answering 503', { status: 'completed', responseStatusCode: 503 }, '语音生成失败，请稍后再试'],
    ['failed even with 200', { status: 'failed', responseStatusCode: 200 }, '语音生成失败，请稍后再试'],
  ] as const)('%s is a failure with its own text', async (_, answer, message) => {
    const { functions } = functionsAnswering(answer)
    await expect(runVoice(functions, { user_id: 'u1', voice_id: 'v1' })).rejects.toThrow(message)
  })

  // VoiceFailure carries the 401 in `status`, not in `code`, and its text is the general one. The
  // user store's expiry check looks for 401 in codes and texts, so either would sign the user out.
  test("a function's own 401 never reads as an expired session", async () => {
    const { functions } = functionsAnswering({ status: 'completed', responseStatusCode: 401 })
    const caught: unknown = await runVoice(functions, { user_id: 'u1', voice_id: 'v1' }).catch((error: unknown) => error)
    const record = toFailureRecord(caught)
    expect(record.code).toBeUndefined()
    expect(record.message).not.toContain('401')
  })

  test('a dropped connection while waiting is looked at again; an answer of the backend is passed on', async () => {
    // An AppwriteException made without a code has code 0, which counts as no answer. This wait is
    // real: 100 ms to the first look, then 2000 ms after the failure.
    const dropped = functionsAnswering(new AppwriteException('Failed to fetch'), { status: 'completed', responseStatusCode: 200 })
    await expect(runVoice(dropped.functions, { user_id: 'u1', voice_id: 'v1' })).resolves.toMatchObject({ status: 'completed' })
    const expired = functionsAnswering(new AppwriteException('User (role: guests) missing scope (account)', 401, 'general_unauthorized_scope'))
    await expect(runVoice(expired.functions, { user_id: 'u1', voice_id: 'v1' })).rejects.toMatchObject({ code: 401 })
  })

  describe('while the backend is busy or away', () => {
    afterEach(() => {
      vi.useRealTimers()
    })
    /** Runs the wait to its end on a fake clock, so minutes of waiting take none. */
    async function settle(functions: Functions) {
      // The fake clock must be in place before runVoice reads the start time and sets its first
      // timer.
      vi.useFakeTimers()
      // Both outcomes become plain values before the clock moves, so a rejection during the timer
      // run already has a handler.
      const outcome = runVoice(functions, { user_id: 'u1', voice_id: 'v1', book_id: 'b1' }).then(
        (execution) => ({ execution }),
        (error: unknown) => ({ error }),
      )
      await vi.runAllTimersAsync()
      return outcome
    }
    const busy = () => new AppwriteException('Rate limit for the current endpoint has been exceeded.', 429, 'general_rate_limit_exceeded')
    const down = () => new AppwriteException('Server Error', 503, 'general_unknown')
    const dropped = () => new AppwriteException('Failed to fetch')

    // The longest row fails at 200 ms, 2200 ms and so on up to 14,200 ms, far below the 120,000 ms
    // of silence allowed since the last good look.
    test.each([
      ['a rate limit', [busy(), busy(), busy(), busy(), busy()]],
      ['a backend fault', [down(), down()]],
      ['a connection down for a few seconds', Array.from({ length: 8 }, dropped)],
    ])('%s on a look is waited out: the reading still being made is not given up', async (_, failures) => {
      const { functions } = functionsAnswering({ status: 'processing' }, ...failures, { status: 'completed', responseStatusCode: 200 })
      expect(await settle(functions)).toMatchObject({ execution: { status: 'completed' } })
    })

    test('looks that fail for minutes on end end the wait with the last failure', async () => {
      const { functions, getExecution } = functionsAnswering({ status: 'processing' }, dropped())
      const outcome = await settle(functions)
      expect(outcome).toMatchObject({ error: { message: 'Failed to fetch' } })
      // Not looked at in a tight loop meanwhile.
      expect(getExecution.mock.calls.length).toBeLessThan(200)
    })

    test('an execution that is gone is a failure with the general text', async () => {
      const { functions } = functionsAnswering({ status: 'processing' }, new AppwriteException('Execution with the requested ID could not be found.', 404, 'execution_not_found'))
      const outcome = await settle(functions)
      expect(outcome).toMatchObject({ error: { message: '语音生成失败，请稍后再试' } })
      // The 404 is replaced by a VoiceFailure, so the backend's code doesn't reach the caller.
      expect(toFailureRecord((outcome as { error: unknown }).error).code).toBeUndefined()
    })
  })

  test('a call that raises passes its error on', async () => {
    // Creation happens outside the retry loop: an error without a code would be waited out on a
    // look, but here it ends the call at once.
    const functions = { createExecution: vi.fn().mockRejectedValue(new Error('Server Error')) } as unknown as Functions
    await expect(runVoice(functions, { user_id: 'u1', voice_id: 'v1' })).rejects.toThrow('Server Error')
  })
})
