import { functionIds } from '../../project/appwrite'
import type { Functions, Models } from 'appwrite'

/** The payload of a `voice` call, keys in the order the function documents. */
export interface VoicePayload {
  user_id: string
  voice_id: string
  is_featured?: boolean
  book_id?: string
  /** With `book_id`: the featured stories too, made in the same execution. */
  with_featured?: boolean
}

export const voiceFunctionId = functionIds.voice

/** The previews after a recording take a few seconds: look often until then, then less often, once a second for a long story. */
function pauseAfter(elapsedMs: number): number {
  if (elapsedMs < 5000) return 100
  if (elapsedMs < 10_000) return 250
  return 1000
}
/** Beyond the function's own timeout (900 s) and a margin, an execution that never ends has failed. */
const giveUpAfterMs = 960_000
/**
 * How long looks may keep failing (a dropped connection, a rate limit, a backend
 * fault) before the wait fails: the reading is being made, and paid for, meanwhile.
 */
const quietLimitMs = 120_000
/** The pause after a failed look: ask again, but not in a tight loop. */
const pauseAfterFailureMs = 2000

const generalFailure = '语音生成失败，请稍后再试'
export const noCreditsMessage = '声贝不足，无法生成新的朗读'
export const unusableRecordingMessage = '这个角色的录音无法使用，请重新录制后再试'

/** The function ran and refused, or failed: `status` is its answer's status (0 when it never answered). */
export class VoiceFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'VoiceFailure'
  }
}

/**
 * What the user reads when the function did not do its work. The answer's body
 * is gone by the time an asynchronous execution ends, so only its status tells.
 */
export function failureMessage(execution: Pick<Models.Execution, 'status' | 'responseStatusCode'>): string {
  const status = execution.responseStatusCode
  if (execution.status === 'failed' || status >= 500) return generalFailure
  if (status === 402) return noCreditsMessage
  if (status === 403) return '无权使用这个声音，请重新登录后再试'
  if (status === 429) return '正在生成的故事太多，请稍后再试'
  if (status === 400) return unusableRecordingMessage
  return generalFailure
}

const finished = (execution: Models.Execution) => execution.status === 'completed' || execution.status === 'failed'

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The HTTP status of an answer of the backend; 0 for no answer (the network). */
const statusOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'number' && code > 0 ? code : 0
}

/** A look that may well succeed if asked again later. */
const isPassing = (status: number) => status === 0 || status === 429 || status >= 500

/**
 * Runs `voice` as an asynchronous execution and waits for its outcome: a long
 * story may take far longer than the 30 s a synchronous call is given. An
 * execution that failed, or whose function answered 400 or more, is a failure
 * like a call that raises: it never counts as done. The caller finds what the
 * function made by querying for it.
 */
export async function runVoice(functions: Functions, payload: VoicePayload): Promise<Models.Execution> {
  let execution = await functions.createExecution(voiceFunctionId, JSON.stringify(payload), true)
  const giveUp = Date.now() + giveUpAfterMs
  const started = Date.now()
  let lastSeen = started
  let pause = pauseAfter(0)
  while (!finished(execution)) {
    if (Date.now() > giveUp) throw new VoiceFailure(generalFailure, 0)
    await wait(pause)
    try {
      execution = await functions.getExecution(voiceFunctionId, execution.$id)
      lastSeen = Date.now()
      pause = pauseAfter(lastSeen - started)
    } catch (error) {
      const status = statusOf(error)
      // The record is gone (kept no longer, or the backend was reset): nothing more will come of it.
      if (status === 404) throw new VoiceFailure(generalFailure, 0)
      // An expired session and the backend's other refusals go to the caller; what passes is waited out.
      if (!isPassing(status) || Date.now() - lastSeen > quietLimitMs) throw error
      pause = Math.max(pauseAfter(Date.now() - started), pauseAfterFailureMs)
    }
  }
  if (execution.status === 'failed' || execution.responseStatusCode >= 400) {
    throw new VoiceFailure(failureMessage(execution), execution.status === 'failed' ? 500 : execution.responseStatusCode)
  }
  return execution
}
