// Messages between the local engine and its worker threads.
import type { RenderJob, RenderResult } from '../render.js'
import type { Features, Passage, VoiceProfile } from '../profile.js'

export type Task =
  | { kind: 'profile'; wav: Uint8Array; passage: Passage; features: Features }
  | { kind: 'render'; job: RenderJob }
  | { kind: 'warm' }

export interface TaskResults {
  profile: VoiceProfile
  render: RenderResult
  warm: null
}

export type Request = { id: number; task: Task }
export type Reply =
  | { id: number; ok: true; value: TaskResults[Task['kind']] }
  | { id: number; ok: false; message: string; unusable: boolean }
