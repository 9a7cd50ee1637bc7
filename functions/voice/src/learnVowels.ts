// Fits the parent's vowels when a base voice is made (see `vowels.ts`).
import { decodeWav } from './wav.js'
import { equaliser } from './calibrate.js'
import { measure, type Passage, type Rendering, type SpeechMeasure } from './profile.js'
import { sentenceSpeech, OUTPUT_RATE } from './render.js'
import { sentences, toSsml } from './text.js'
import { applyMap, fitMap, type FitResult, type SpectralMap } from './vowels.js'
import type { EspeakVoice } from './espeak.js'

/** Where the fit's steps run: here by default; the engine spreads them over its threads. */
export interface VowelSteps {
  /** `sentenceSpeech` of the passage. */
  speech(ssml: string, voice: EspeakVoice, shift: number): Promise<Float32Array>
  /** `fitMap` of the passage to the recording. */
  fit(rendered: Float32Array, wav: Uint8Array, bandwidthHz: number): Promise<FitResult>
  /** `measure` of speech at the output rate, through `map` first when one is given. */
  measure(x: Float32Array, map: SpectralMap | null): Promise<SpeechMeasure | null>
}

export const IN_THIS_THREAD: VowelSteps = {
  speech: sentenceSpeech,
  fit: async (rendered, wav, bandwidthHz) => {
    const { samples, sampleRate } = decodeWav(wav)
    return fitMap(rendered, samples, sampleRate, OUTPUT_RATE, bandwidthHz)
  },
  measure: async (x, map) => measure(map ? applyMap(x, OUTPUT_RATE, map) : x, OUTPUT_RATE),
}

/**
 * The rendering with the parent's vowels: the passage said in the calibrated
 * voice, the map fitted to the recording, and the equaliser fitted again on
 * the mapped passage (the map moves the colour too). Unchanged when the
 * recording does not follow the passage.
 */
export async function withVowels(rendering: Rendering, wav: Uint8Array, passage: Passage, target: SpeechMeasure, steps = IN_THIS_THREAD): Promise<Rendering> {
  const list = sentences(passage.text)
  if (list.length === 0) return rendering
  const rendered = await steps.speech(toSsml(list), { ...rendering.voice, name: passage.language }, rendering.shift)
  const { map } = await steps.fit(rendered, wav, target.bandwidthHz)
  if (!map) return rendering
  const [mapped, unmapped] = await Promise.all([steps.measure(rendered, map), steps.measure(rendered, null)])
  if (!mapped || !unmapped) return rendering
  // The map moves which frames sound voiced, and so the median heard: the resampler takes up the difference
  // (a few per cent at most, too little to move the formants the map was fitted on).
  const shift = Math.max(0.8, Math.min(1.25, rendering.shift * Math.max(0.94, Math.min(1.06, unmapped.medianHz / mapped.medianHz))))
  return { ...rendering, shift, mapping: map, eqGainsDb: equaliser(mapped.ltas, target) }
}
