// Messages between the local engine and its worker threads.
import type { RenderJob, RenderResult } from '../render.js'
import type { EspeakVoice } from '../espeak.js'
import type { VoiceProfile } from '../profile.js'

export type Task =
  | { kind: 'profile'; wav: Uint8Array }
  | { kind: 'reference'; voice: EspeakVoice; ssml: string }
  | { kind: 'render'; job: RenderJob }

export interface TaskResults {
  profile: VoiceProfile
  reference: VoiceProfile
  render: RenderResult
}

export type Request = { id: number; task: Task }
export type Reply =
  | { id: number; ok: true; value: TaskResults[Task['kind']] }
  | { id: number; ok: false; message: string; unusable: boolean }
