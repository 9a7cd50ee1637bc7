import type { Functions, Models } from 'appwrite'

/** The payload of a `voice` call, keys in the order the function documents. */
export interface VoicePayload {
  user_id: string
  voice_id: string
  is_featured?: boolean
  book_id?: string
}

export const voiceFunctionId = 'voice'

/** What the function answered when it did not do its work. */
function failureMessage(execution: Models.Execution): string {
  try {
    const body: unknown = JSON.parse(execution.responseBody)
    if (typeof body === 'object' && body !== null && 'message' in body && typeof body.message === 'string' && body.message) {
      return body.message
    }
  } catch {
    // not JSON: fall through to the general message
  }
  return '语音生成失败，请稍后再试'
}

/**
 * Runs `voice` and waits for it. An execution that failed, or whose function
 * answered 400 or more, is a failure like a call that raises: it never counts as done.
 */
export async function runVoice(functions: Functions, payload: VoicePayload): Promise<Models.Execution> {
  const execution = await functions.createExecution(voiceFunctionId, JSON.stringify(payload), false)
  if (execution.status === 'failed' || execution.responseStatusCode >= 400) {
    throw new Error(failureMessage(execution))
  }
  return execution
}
