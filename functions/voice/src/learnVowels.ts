// Fits the parent's vowels when a base voice is made (see `vowels.ts`), and with them the voice source (`voiceSource.ts`).
import { decodeWav } from './wav.js'
import { equaliser, type SaidIn } from './calibrate.js'
import type { Features, Passage, RecordingMeasure, Rendering } from './profile.js'
import { pitchStats, trackPitch } from './dsp/pitch.js'
import { averageSpectrum } from './dsp/spectrum.js'
import { sentenceSpeech, OUTPUT_RATE } from './render.js'
import { sentences, toSsml } from './text.js'
import { applyMap, fitMap, type FitResult, type MapRoads, type SpectralMap } from './vowels.js'
import { DEFAULT_PASSAGE } from './passage.js'
import type { EspeakVoice } from './espeak.js'
import { sourceFit, sourceWanted, withSourceFit, type SourceFit } from './voiceSource.js'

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

/**
 * The map's check and the voice source are measured on the engine's speech up to here, seconds:
 * their figures (a median f0, the LTAS and breath of voiced frames) come out the same on the
 * bench's voices as on the whole passage, a quarter of it in the readings' own language.
 */
const CHECKED_SECONDS = 8

const excerpt = (x: Float32Array) => x.subarray(0, Math.min(x.length, CHECKED_SECONDS * OUTPUT_RATE))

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
  /** `sourceFit`. */
  source(x: Float32Array, map: SpectralMap | null, target: RecordingMeasure, features: Features): Promise<SourceFit>
}

export const IN_THIS_THREAD: VowelSteps = {
  speech: sentenceSpeech,
  fit: async (rendered, wav, bandwidthHz, reading, roads) => {
    const { samples, sampleRate } = decodeWav(wav)
    return fitMap(rendered, samples, sampleRate, OUTPUT_RATE, bandwidthHz, reading ?? rendered, roads)
  },
  heard: async (x, map) => heard(map ? applyMap(x, OUTPUT_RATE, map) : x),
  source: async (x, map, target, features) => sourceFit(x, map, target, features),
}

/**
 * The calibrated rendering with the parent's vowels and voice source: the
 * passage said in the calibrated voice, the map fitted to the recording, the
 * equaliser fitted again on the engine's mapped speech (the map moves the
 * colour too), and the voice source fitted on the same speech through the
 * map, beside the map's check. Without a map (the recording does not follow
 * the passage, or the vowels are off) the voice source alone.
 */
export async function withVowelsAndSource(
  calibrated: Rendering | Promise<Rendering>, wav: Uint8Array, passage: Passage, target: RecordingMeasure, features: Features,
  steps = IN_THIS_THREAD, said?: Promise<SaidIn>,
): Promise<Rendering> {
  const list = sentences(passage.text)
  if (list.length === 0) return calibrated
  // The passage is said as soon as the calibration has settled its voice, while its last render is measured.
  const { voice, shift } = await (said ?? calibrated)
  // The frames the map carries, and the source, are those of the readings' own eSpeak voice.
  const own = ownSpeech(passage, voice.name)
  const say = (ssml: string, name: string) => steps.speech(ssml, { ...voice, name }, shift)
  const vowels = features.vowels
  const inOtherLanguage = vowels && features.vowelReadingLanguage && own.voice !== passage.language
  const rendered = vowels || own.voice === passage.language ? say(toSsml(list), passage.language) : null
  const other = inOtherLanguage ? say(own.ssml, own.voice) : null
  const spoken = own.voice === passage.language ? rendered : other ?? say(own.ssml, own.voice)
  // Started at once, each on threads of its own: what the source makes without a map (kept when no map comes) and the unmapped check.
  const unmappedSource = sourceWanted(features) ? spoken!.then((x) => steps.source(excerpt(x), null, target, features)) : null
  unmappedSource?.catch(() => undefined)
  const done = async (r: Rendering, fit: Promise<SourceFit> | null) => (fit ? withSourceFit(r, await fit) : r)
  if (!rendered) return done(await calibrated, unmappedSource)
  const reading = other ?? rendered
  const unmapped = reading.then((x) => steps.heard(excerpt(x), null))
  unmapped.catch(() => undefined)
  const { map } = await steps.fit(await rendered, wav, target.bandwidthHz, other && (await other), { transport: features.vowelTransport, refit: features.vowelRefit, movement: features.vowelMovement })
  if (!map) return done(await calibrated, unmappedSource)
  const x = excerpt(await reading)
  const mappedSource = sourceWanted(features) ? spoken!.then((s) => steps.source(excerpt(s), map, target, features)) : null
  mappedSource?.catch(() => undefined)
  const [mapped, plain, rendering] = await Promise.all([steps.heard(x, map), unmapped, calibrated])
  if (!mapped || !plain) return done(rendering, unmappedSource)
  // The map moves which frames sound voiced, and so the median heard: the resampler takes up the difference
  // (a few per cent at most, too little to move the formants the map was fitted on), on top of the calibration's
  // own (which the tones' contour may have moved after the voice was settled).
  const moved = Math.max(0.8, Math.min(1.25, rendering.shift * Math.max(0.94, Math.min(1.06, plain.medianHz / mapped.medianHz))))
  return done({ ...rendering, shift: moved, mapping: map, eqGainsDb: equaliser(mapped.ltas, target) }, mappedSource)
}
