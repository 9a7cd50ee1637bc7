import { describe, expect, test, vi } from 'vitest'
import type { Functions, Models } from 'appwrite'
import { runVoice } from './voiceFunction'
import { toFailureRecord } from './failure'

function functionsAnswering(answer: Partial<Models.Execution>) {
  const createExecution = vi.fn(async () => ({ status: 'completed', responseStatusCode: 200, responseBody: '{}', ...answer }))
  return { functions: { createExecution } as unknown as Functions, createExecution }
}

describe('runVoice', () => {
  test('sends the payload as JSON text, keys in order, and waits for the function', async () => {
    const { functions, createExecution } = functionsAnswering({})
    await runVoice(functions, { user_id: 'u1', voice_id: 'v1', is_featured: true, book_id: 'b1' })
    expect(createExecution).toHaveBeenCalledWith('voice', '{"user_id":"u1","voice_id":"v1","is_featured":true,"book_id":"b1"}', false)
  })

  test.each([
    ['a failed execution', { status: 'failed', responseStatusCode: 500, responseBody: '' }, '语音生成失败，请稍后再试'],
    ['a 4xx answer', { status: 'completed', responseStatusCode: 402, responseBody: '{"message":"声贝不足"}' }, '声贝不足'],
    ['a failure with a message', { status: 'failed', responseStatusCode: 500, responseBody: '{"message":"克隆服务不可用"}' }, '克隆服务不可用'],
    ['a body that is not JSON', { status: 'completed', responseStatusCode: 400, responseBody: 'Bad Request' }, '语音生成失败，请稍后再试'],
  ] as const)('%s is a failure with the function\'s message', async (_, answer, message) => {
    const { functions } = functionsAnswering(answer)
    await expect(runVoice(functions, { user_id: 'u1', voice_id: 'v1' })).rejects.toThrow(message)
  })

  test.each([
    ['completed with 200', 'completed', 200, false],
    ['completed with 399', 'completed', 399, false],
    ['completed with the function answering 401', 'completed', 401, true],
    ['failed even with 200', 'failed', 200, true],
  ] as const)('an execution %s fails: %s', async (_, status, responseStatusCode, fails) => {
    const { functions } = functionsAnswering({ status, responseStatusCode, responseBody: '{"message":"x"}' })
    const run = runVoice(functions, { user_id: 'u1', voice_id: 'v1', book_id: 'b1' })
    if (fails) await expect(run).rejects.toThrow('x')
    else await expect(run).resolves.toBeTruthy()
  })

  test("a function's own 401 never reads as an expired session", async () => {
    const { functions } = functionsAnswering({ status: 'completed', responseStatusCode: 401, responseBody: 'Unauthorized 401' })
    const caught: unknown = await runVoice(functions, { user_id: 'u1', voice_id: 'v1' }).catch((error: unknown) => error)
    const record = toFailureRecord(caught)
    expect(record.code).toBeUndefined()
    expect(record.message).not.toContain('401')
    expect(record.text).not.toContain('401')
  })

  test('a call that raises passes its error on', async () => {
    const functions = { createExecution: vi.fn().mockRejectedValue(new Error('Server Error')) } as unknown as Functions
    await expect(runVoice(functions, { user_id: 'u1', voice_id: 'v1' })).rejects.toThrow('Server Error')
  })
})
