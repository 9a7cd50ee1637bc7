// Messages between the local engine and its worker threads. Measuring a voice is
// several tasks (the engine runs them side by side where one does not need another).
import type { RenderJob, RenderResult } from '../render.js'
import type { Features, RecordingMeasure } from '../profile.js'
import type { Trial, TrialRequest } from '../calibrate.js'
import type { SourceFit } from '../voiceSource.js'
import type { EspeakVoice } from '../espeak.js'
import type { FitResult, MapRoads, SpectralMap } from '../vowels.js'
import type { Heard } from '../learnVowels.js'
import type { PackedAlignment, PackedFit, PackedRecording, PackedRows } from './frames.js'

export type Task =
  /** The recording checked and measured. */
  | { kind: 'measure'; wav: Uint8Array }
  /** One render of the calibration's passage in the settings, measured. */
  | { kind: 'trial'; request: TrialRequest }
  /** The range of eSpeak's own voice on the calibration's passage. */
  | { kind: 'neutralRange' }
  /** The recording's side of the vowel fit. */
  | { kind: 'recordingFrames'; wav: Uint8Array; bandwidthHz: number }
  /** A passage said in a voice, trimmed and shifted. */
  | { kind: 'speech'; ssml: string; voice: EspeakVoice; shift: number }
  /** The passage's side of the fit, with the recording's. */
  | { kind: 'fitFrames'; rendered: Float32Array; recording: PackedRecording }
  | { kind: 'align'; a: PackedRows; b: PackedRows; direction: 'forward' | 'backward' }
  /** The map from the frames, their alignments and the engine's speech in the readings' language (`passage`: the passage itself). */
  | { kind: 'fitAligned'; fit: PackedFit; forward: PackedAlignment; backwardCost: number; reading: Float32Array; passage: boolean; roads: MapRoads }
  /** What the map's check hears of speech at the output rate, through a map first when one is given. */
  | { kind: 'heard'; x: Float32Array; map: SpectralMap | null }
  /** The parent's voice source (flutter, breath) fitted on the passage in the calibrated voice, through a map when one is given. */
  | { kind: 'source'; x: Float32Array; map: SpectralMap | null; measured: RecordingMeasure; features: Features }
  /** eSpeak's own output for each piece of SSML, nothing more: a reading's first step, made as soon as the voice is known. */
  | { kind: 'speak'; ssml: string[]; voice: EspeakVoice }
  | { kind: 'render'; job: RenderJob }
  | { kind: 'warm' }

export interface TaskResults {
  measure: RecordingMeasure
  trial: Trial
  neutralRange: number
  recordingFrames: PackedRecording
  speech: Float32Array
  fitFrames: PackedFit | null
  align: PackedAlignment
  fitAligned: FitResult
  heard: Heard | null
  source: SourceFit
  speak: Float32Array[]
  render: RenderResult
  warm: null
}

export type Request = { id: number; task: Task }
export type Reply =
  | { id: number; ok: true; value: TaskResults[Task['kind']] }
  | { id: number; ok: false; message: string; unusable: boolean }
