import type { Models } from 'appwrite'
import { log } from '../app/log'
import { makeFunctions } from './client'
import { runVoice, voiceFunctionId, type VoicePayload } from './voiceFunction'

/** Runs `voice` on a functions handle of the app's client (see `runVoice`). */
export function callVoice(payload: VoicePayload): Promise<Models.Execution> {
  return runVoice(makeFunctions(), payload)
}

/**
 * Tells `voice` that previews will be asked for in a few seconds, so that its runtime
 * is started and ready by then. Nobody waits for it; a failure only costs that head start.
 */
export function warmUpVoice(): void {
  makeFunctions()
    .createExecution(voiceFunctionId, JSON.stringify({ warm_up: true }), true)
    .catch((error: unknown) => log.info('语音服务预热未完成:', (error as { code?: unknown } | null)?.code ?? error))
}
