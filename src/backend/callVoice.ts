import type { Models } from 'appwrite'
import { makeFunctions } from './client'
import { runVoice, type VoicePayload } from './voiceFunction'

/** Runs `voice` on a functions handle of the app's client (see `runVoice`). */
export function callVoice(payload: VoicePayload): Promise<Models.Execution> {
  return runVoice(makeFunctions(), payload)
}
