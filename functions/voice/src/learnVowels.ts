// Fits the parent's vowels when a base voice is made (see `vowels.ts`).
import { decodeWav } from './wav.js'
import { equaliser } from './calibrate.js'
import { measure, type Passage, type Rendering, type SpeechMeasure } from './profile.js'
import { sentenceSpeech, OUTPUT_RATE } from './render.js'
import { sentences, toSsml } from './text.js'
import { applyMap, fitMap } from './vowels.js'

/**
 * The rendering with the parent's vowels: the passage said in the calibrated
 * voice, the map fitted to the recording, and the equaliser fitted again on
 * the mapped passage (the map moves the colour too). Unchanged when the
 * recording does not follow the passage.
 */
export async function withVowels(rendering: Rendering, wav: Uint8Array, passage: Passage, target: SpeechMeasure): Promise<Rendering> {
  const list = sentences(passage.text)
  if (list.length === 0) return rendering
  const rendered = await sentenceSpeech(toSsml(list), { ...rendering.voice, name: passage.language }, rendering.shift)
  const { samples, sampleRate } = decodeWav(wav)
  const { map } = fitMap(rendered, samples, sampleRate, OUTPUT_RATE, target.bandwidthHz)
  if (!map) return rendering
  const mapped = measure(applyMap(rendered, OUTPUT_RATE, map), OUTPUT_RATE)
  const unmapped = measure(rendered, OUTPUT_RATE)
  if (!mapped || !unmapped) return rendering
  // The map moves which frames sound voiced, and so the median heard: the resampler takes up the difference
  // (a few per cent at most, too little to move the formants the map was fitted on).
  const shift = Math.max(0.8, Math.min(1.25, rendering.shift * Math.max(0.94, Math.min(1.06, unmapped.medianHz / mapped.medianHz))))
  return { ...rendering, shift, mapping: map, eqGainsDb: equaliser(mapped.ltas, target) }
}
