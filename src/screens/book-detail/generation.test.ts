import { describe, expect, test } from 'vitest'
import { toFailureRecord } from '../../backend/failure'
import { GenerationFailed, checkExecution, nextTip, readingPayload, tips } from './generation'

describe('the voice call', () => {
  test('the payload names user, base voice and story, in this order', () => {
    expect(readingPayload('u1', 'v1', 'b1')).toBe('{"user_id":"u1","voice_id":"v1","book_id":"b1"}')
  })

  test.each([
    ['completed with 200', 'completed', 200, false],
    ['completed with 399', 'completed', 399, false],
    ['completed with the function answering 402', 'completed', 402, true],
    ['completed with the function answering 401', 'completed', 401, true],
    ['failed', 'failed', 500, true],
    ['failed even with 200', 'failed', 200, true],
  ])('an execution %s is a failure: %s', (_, status, responseStatusCode, fails) => {
    const run = (): void => checkExecution({ status, responseStatusCode, responseBody: '{"message":"x"}' })
    if (fails) expect(run).toThrow(GenerationFailed)
    else expect(run).not.toThrow()
  })

  test("a function's 401 never reads as an expired session", () => {
    let caught: unknown
    try {
      checkExecution({ status: 'completed', responseStatusCode: 401, responseBody: 'Unauthorized 401' })
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(GenerationFailed)
    const record = toFailureRecord(caught)
    expect(record.code).toBeUndefined()
    expect(record.message).not.toContain('401')
    expect(record.text).not.toContain('401')
  })
})

test('the tips rotate through all five and start over', () => {
  const seen = [0]
  for (let i = 0; i < tips.length; i += 1) seen.push(nextTip(seen[seen.length - 1]))
  expect(seen).toEqual([0, 1, 2, 3, 4, 0])
  expect(tips[0]).toBe('正在生成语音，请稍候...')
})
