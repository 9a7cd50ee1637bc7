// Fits the parent's voice source when a base voice is made, on the passage
// said in the calibrated voice (the recorder's text when the passage is in
// another language than readings): the wander of the pitch about its contour
// (`dsp/flutter.ts`) and, through the vowel map as readings have it, the
// breath in each band (`dsp/aperiodicity.ts`),
// each found in two steps (a first guess from how they should add, then a
// correction from what the guess measured). The equaliser then takes back
// the colour the breath adds.
import { bandAperiodicity, breathe, measuredTop, noiseRatios, MAX_NOISE_RATIO } from './dsp/aperiodicity.js'
import { flutter, microVariation } from './dsp/flutter.js'
import { trackPitch } from './dsp/pitch.js'
import { averageSpectrum } from './dsp/spectrum.js'
import type { Features, RecordingMeasure, Rendering } from './profile.js'
import { OUTPUT_RATE } from './render.js'
import { applyMap, type SpectralMap } from './vowels.js'

/** Most the equaliser may move a band to take back the noise's colour, dB. */
const MAX_COLOUR_DB = 6
/** Deepest wander added, semitones RMS: beyond it a voice trembles. */
const MAX_FLUTTER = 0.5

/** What the voice source adds to a rendering: the wander, the breath, and the colour the equaliser takes back. */
export interface SourceFit {
  flutter?: number
  breath?: { ratios: number[]; f0Hz: number }
  /** Added to each band of the equaliser not cut away. */
  colourDb?: number[]
}

export const sourceWanted = (features: Features) => features.flutter || features.aperiodicity

/**
 * The voice source fitted on `x`, the passage said in the calibrated voice as `ownSpeech` has it;
 * the breath through `mapping`, as readings have it. Needs nothing else of the rendering, so it
 * runs beside the vowel map's own check.
 */
export function sourceFit(x: Float32Array, mapping: SpectralMap | null, target: RecordingMeasure, features: Features): SourceFit {
  let fit: SourceFit = {}
  if (features.flutter) {
    const depth = flutterDepth(x, target.microVariation)
    if (depth > 0) {
      x = flutter(x, OUTPUT_RATE, depth)
      fit = { flutter: depth }
    }
  }
  // The breath goes in after the vowel map, so it is fitted on what the map makes of the passage.
  return features.aperiodicity ? { ...fit, ...breathFit(mapping ? applyMap(x, OUTPUT_RATE, mapping) : x, target) } : fit
}

export function withSourceFit(rendering: Rendering, fit: SourceFit): Rendering {
  const { colourDb, ...added } = fit
  const eqGainsDb = colourDb ? rendering.eqGainsDb.map((g, i) => (g <= -MAX_COLOUR_DB * 2 ? g : g + colourDb[i])) : rendering.eqGainsDb
  return { ...rendering, ...added, eqGainsDb }
}

function flutterDepth(x: Float32Array, wanted: number): number {
  const own = microVariation(trackPitch(x, OUTPUT_RATE))
  const missing = wanted ** 2 - own ** 2
  if (!(missing > 0) || own === 0) return 0
  // Wanders add about as their squares do.
  const guess = Math.min(MAX_FLUTTER, Math.sqrt(missing))
  const got = microVariation(trackPitch(flutter(x, OUTPUT_RATE, guess), OUTPUT_RATE))
  const gained = got ** 2 - own ** 2
  return gained > 0 ? Math.min(MAX_FLUTTER, guess * Math.sqrt(missing / gained)) : guess
}

function breathFit(x: Float32Array, target: RecordingMeasure): Pick<SourceFit, 'breath' | 'colourDb'> {
  const wanted = target.bandAperiodicity
  if (wanted.length === 0) return {}
  const track = trackPitch(x, OUTPUT_RATE)
  const top = measuredTop(target.bandwidthHz)
  const own = bandAperiodicity(x, OUTPUT_RATE, top, track)
  if (own.length === 0) return {}
  const bands = Math.min(own.length, wanted.length)
  const from = own.slice(0, bands)
  const to = wanted.slice(0, bands)
  const first = noiseRatios(from, to)
  const f0Hz = target.medianHz
  const got = bandAperiodicity(breathe(x, OUTPUT_RATE, first, f0Hz), OUTPUT_RATE, top, track)
  // The periodic share falls as (1 − from)/(1 + c·g): c from the first try, then g for the wanted share.
  const ratios = first.map((g, b) => {
    const c = g > 0.01 && got[b] > from[b] && got[b] < 1 ? ((1 - from[b]) / (1 - got[b]) - 1) / g : 1
    return Math.max(0, Math.min(MAX_NOISE_RATIO, ((1 - from[b]) / Math.max(0.02, 1 - to[b]) - 1) / c))
  })
  if (ratios.every((g) => g <= 0)) return {}
  const y = breathe(x, OUTPUT_RATE, ratios, f0Hz)
  const centres: number[] = []
  track.f0.forEach((f, i) => { if (f > 0) centres.push(i * track.hopSeconds * OUTPUT_RATE) })
  const before = averageSpectrum(x, OUTPUT_RATE, centres)
  const after = averageSpectrum(y, OUTPUT_RATE, centres)
  return { breath: { ratios, f0Hz }, colourDb: before.map((b, i) => Math.max(-MAX_COLOUR_DB, Math.min(MAX_COLOUR_DB, b - after[i]))) }
}
