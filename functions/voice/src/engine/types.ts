// What the function needs of a voice engine; the local signal-processing
// engine and an external cloning service both fit behind it.

/** A base voice as the engine is given it: the recording and what was measured of it. */
export interface Speaker {
  wav: Uint8Array
  profile: EngineProfile
}

/** Whatever an engine keeps of a base voice, stored as JSON beside it. */
export interface EngineProfile {
  engine: string
  version: number
  data: unknown
}

/** Where one sentence of the text sits in the final audio. */
export interface SentenceTiming {
  /** Start and end in the encoded audio, milliseconds. */
  start: number
  end: number
  /** Character range [from, to) in the text given to `synthesise`. */
  from: number
  to: number
}

export interface Reading {
  mp3: Uint8Array
  durationSeconds: number
  /** In order, not overlapping; empty when an engine cannot tell. */
  sentences: SentenceTiming[]
}

export interface VoiceEngine {
  readonly name: string
  /** Checks a recording and measures it (UnusableVoiceError when it cannot be used). */
  profile(wav: Uint8Array): Promise<EngineProfile>
  /** Reads `text` in the speaker's voice, or in the engine's neutral voice when speaker is null. */
  synthesise(text: string, speaker: Speaker | null): Promise<Reading>
  /**
   * Optional: a reading of `text` in the voice being measured from `wav` will follow, so
   * what of it needs only part of the profile may start before the profile ends.
   */
  prepare?(text: string, wav: Uint8Array): void
  /** Starts what the engine needs ahead of the first reading. */
  warm(): Promise<void>
  close(): Promise<void>
}

export class EmptyTextError extends Error {
  constructor() {
    super('故事没有可朗读的文字')
  }
}
