// Fits the parent's vowels when a base voice is made (see `vowels.ts`).
import { decodeWav } from './wav.js'
import { equaliser } from './calibrate.js'
import type { Features, Passage, Rendering, SpeechMeasure } from './profile.js'
import { pitchStats, trackPitch } from './dsp/pitch.js'
import { averageSpectrum } from './dsp/spectrum.js'
import { sentenceSpeech, OUTPUT_RATE } from './render.js'
import { sentences, toSsml } from './text.js'
import { applyMap, fitMap, type FitResult, type MapRoads, type SpectralMap } from './vowels.js'
import { DEFAULT_PASSAGE } from './passage.js'
import type { EspeakVoice } from './espeak.js'

/** Sentences of the recorder's text said to measure the engine's own frames in the readings' language (some 15 s: its covariance settles well before). */
const REFERENCE_SENTENCES = 2

/**
 * What the engine says to measure its own speech as readings will sound: the
 * passage when it is in the readings' language, else the start of the
 * recorder's text (readings are said by another eSpeak voice than a passage
 * in another language).
 */
export function ownSpeech(passage: Passage, readingVoice: string): { ssml: string; voice: string } {
  return passage.language === readingVoice
    ? { ssml: toSsml(sentences(passage.text)), voice: passage.language }
    : { ssml: toSsml(sentences(DEFAULT_PASSAGE.text).slice(0, REFERENCE_SENTENCES)), voice: readingVoice }
}

/** What the map's check needs of speech at the output rate. */
export interface Heard { medianHz: number; ltas: number[] }

/** Median f0 and the LTAS of the voiced frames: all the map's check needs (formants cost most of a full measure). */
export function heard(x: Float32Array): Heard | null {
  const track = trackPitch(x, OUTPUT_RATE)
  const stats = pitchStats(track)
  if (stats.voicedFrames < 50) return null
  const hop = track.hopSeconds * OUTPUT_RATE
  const voicedCentres: number[] = []
  track.f0.forEach((f, i) => { if (f > 0) voicedCentres.push(i * hop) })
  return { medianHz: stats.medianHz, ltas: averageSpectrum(x, OUTPUT_RATE, voicedCentres) }
}

/** Where the fit's steps run: here by default; the engine spreads them over its threads. */
export interface VowelSteps {
  /** `sentenceSpeech`. */
  speech(ssml: string, voice: EspeakVoice, shift: number): Promise<Float32Array>
  /** `fitMap` of the passage to the recording; `reading` null when the passage is in the readings' language. */
  fit(rendered: Float32Array, wav: Uint8Array, bandwidthHz: number, reading: Float32Array | null, roads: MapRoads): Promise<FitResult>
  /** `heard` of speech at the output rate, through `map` first when one is given. */
  heard(x: Float32Array, map: SpectralMap | null): Promise<Heard | null>
}

export const IN_THIS_THREAD: VowelSteps = {
  speech: sentenceSpeech,
  fit: async (rendered, wav, bandwidthHz, reading, roads) => {
    const { samples, sampleRate } = decodeWav(wav)
    return fitMap(rendered, samples, sampleRate, OUTPUT_RATE, bandwidthHz, reading ?? rendered, roads)
  },
  heard: async (x, map) => heard(map ? applyMap(x, OUTPUT_RATE, map) : x),
}

/**
 * The rendering with the parent's vowels: the passage said in the calibrated
 * voice, the map fitted to the recording, and the equaliser fitted again on
 * the engine's mapped speech (the map moves the colour too). Unchanged when
 * the recording does not follow the passage.
 */
export async function withVowels(rendering: Rendering, wav: Uint8Array, passage: Passage, target: SpeechMeasure, features: Features, steps = IN_THIS_THREAD): Promise<Rendering> {
  const list = sentences(passage.text)
  if (list.length === 0) return rendering
  // The frames the map carries are those of the readings' own eSpeak voice.
  const own = ownSpeech(passage, rendering.voice.name)
  const inOtherLanguage = features.vowelReadingLanguage && own.voice !== passage.language
  const [rendered, other] = await Promise.all([
    steps.speech(toSsml(list), { ...rendering.voice, name: passage.language }, rendering.shift),
    inOtherLanguage ? steps.speech(own.ssml, { ...rendering.voice, name: own.voice }, rendering.shift) : null,
  ])
  const { map } = await steps.fit(rendered, wav, target.bandwidthHz, other, { transport: features.vowelTransport, refit: features.vowelRefit })
  if (!map) return rendering
  const reading = other ?? rendered
  const [mapped, unmapped] = await Promise.all([steps.heard(reading, map), steps.heard(reading, null)])
  if (!mapped || !unmapped) return rendering
  // The map moves which frames sound voiced, and so the median heard: the resampler takes up the difference
  // (a few per cent at most, too little to move the formants the map was fitted on).
  const shift = Math.max(0.8, Math.min(1.25, rendering.shift * Math.max(0.94, Math.min(1.06, unmapped.medianHz / mapped.medianHz))))
  return { ...rendering, shift, mapping: map, eqGainsDb: equaliser(mapped.ltas, target) }
}
