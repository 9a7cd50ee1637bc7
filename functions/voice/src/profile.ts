// What we measure of a voice: pitch, formant spacing, speaking rate,
// long-term spectrum, tilt and loudness of the voiced parts. Made once per
// base voice, with the eSpeak settings calibrated to it (`calibrate.ts`).
import { decodeWav, UnusableVoiceError, UNUSABLE_VOICE, type Pcm } from './wav.js'
import { resample } from './dsp/resample.js'
import { pitchStats, trackPitch, type PitchTrack } from './dsp/pitch.js'
import { averageSpectrum, BAND_CENTRES } from './dsp/spectrum.js'
import { measureFormants, type FormantMeasure } from './dsp/formants.js'
import { declination } from './dsp/declination.js'
import { bandAperiodicity, measuredTop } from './dsp/aperiodicity.js'
import { microVariation } from './dsp/flutter.js'
import type { ContourMap } from './dsp/contour.js'
import { ESPEAK_RATE, type EspeakVoice } from './espeak.js'
import type { SpectralMap } from './vowels.js'

export const PROFILE_VERSION = 7

/** What the engine carries of the parent beyond pitch, tract length and colour; all on unless a benchmark takes one away. */
export interface Features {
  /** Tones in the parent's register, at eSpeak's own swing. */
  tones: boolean
  /**
   * With the tones, their contour redrawn symmetrically about the parent's median (`dsp/contour.ts`). Off: on the
   * real voices it bought 0.1–0.2 of timbre and no rank, and cost English words through the chain (Carlo's error
   * rate past raw eSpeak's + 10) and Carlo's median (−0.54 semitone).
   */
  contour: boolean
  /** The parent's breathiness and bandwidths through eSpeak's own aspiration. */
  source: boolean
  /** Room tone in pauses at the parent's noise floor. */
  roomTone: boolean
  /** Noise mixed into each band of the voiced frames until its aperiodicity is the parent's. */
  aperiodicity: boolean
  /** The parent's small wander of pitch about the contour (off: it measured no better on the real voices). */
  flutter: boolean
  /** The spectral mapping learned from the passage. */
  vowels: boolean
  /** The map carries the engine's spread of spectra onto the parent's; without it, a regression on the aligned frames. */
  vowelTransport: boolean
  /** The engine's spectra are measured in the readings' language, not the passage's. */
  vowelReadingLanguage: boolean
  /** The map is measured once on its own output and carried further. */
  vowelRefit: boolean
  /** The quick part of the mapped spectra's movement is scaled to the parent's. */
  vowelMovement: boolean
}

export const ALL_FEATURES: Features = { tones: true, contour: false, source: true, roomTone: true, aperiodicity: true, flutter: false, vowels: true, vowelTransport: true, vowelReadingLanguage: true, vowelRefit: true, vowelMovement: true }
export const NO_FEATURES: Features = { tones: false, contour: false, source: false, roomTone: false, aperiodicity: false, flutter: false, vowels: false, vowelTransport: false, vowelReadingLanguage: false, vowelRefit: false, vowelMovement: false }

/** The text the parent reads when recording, and the eSpeak voice that says it. */
export interface Passage {
  text: string
  language: string
}

/** How the engine reads in this voice. */
export interface Rendering {
  /** eSpeak with the voice variant written for this speaker. */
  voice: EspeakVoice
  /** Pitch ratio still to apply after eSpeak, by resampling (moves every frame alike). */
  shift: number
  /** Gentle third-octave correction towards the speaker's LTAS, dB. */
  eqGainsDb: number[]
  /** Low-pass at a narrowband recording's bandwidth, Hz; 0 for none. */
  cutoffHz: number
  /** Median f0 the calibrated render measured, Hz. */
  renderedHz: number
  /** Room tone in the reading, dB under its speech; absent for digital silence. */
  roomToneDb?: number
  /** The parent's vowels, learned from the passage; absent when the recording did not follow it. */
  mapping?: SpectralMap
  /** Noise added to voiced frames (`dsp/aperiodicity.ts`): per band, as a share of the band's energy; smoothed over the harmonics of `f0Hz`. */
  breath?: { ratios: number[]; f0Hz: number }
  /** Wander of the pitch about its contour to add, semitones RMS (`dsp/flutter.ts`). */
  flutter?: number
  /** Fall of f0 to add across each sentence, semitones per second (≤ 0): the parent's declination beyond eSpeak's own. */
  declination?: number
  /** The tones' contour mapped about the parent's median, each sentence's (`dsp/contour.ts`). */
  contour?: ContourMap
}

/** What is measured of a piece of speech. */
export interface SpeechMeasure {
  medianHz: number
  /** 5th percentile of f0: tones never go under it. */
  floorHz: number
  /** Median YIN aperiodicity of voiced frames (0 periodic … 1 noise): breathiness. */
  aperiodicity: number
  /** Level of the quietest frames of the recording under its voiced frames, dB (room tone). */
  noiseFloorDb: number
  /** 10th to 90th percentile of log2 f0, in octaves. */
  rangeOctaves: number
  /** Median slope of f0 within phrases, semitones per second. */
  declination: number
  /** Syllable-like energy peaks per second of speech. */
  syllablesPerSecond: number
  /** Third-octave LTAS of voiced frames, dB around its mean. */
  ltas: number[]
  /** RMS level of voiced frames, dBFS. */
  loudnessDb: number
  formants: FormantMeasure
  /** Highest frequency the recording carries (a phone line stops near 4 kHz). */
  bandwidthHz: number
  /** Slope of the LTAS from 200 Hz to 5 kHz, dB per octave. */
  tiltDbPerOctave: number
}

/** What is measured of the parent's recording alone (too slow to measure on every calibration render). */
export interface RecordingMeasure extends SpeechMeasure {
  /** Median aperiodicity of voiced frames per band under the recording's bandwidth (`dsp/aperiodicity.ts`). */
  bandAperiodicity: number[]
  /** Median distance of f0 from its 90 ms moving mean, semitones (`dsp/flutter.ts`). */
  microVariation: number
}

export interface VoiceProfile extends RecordingMeasure {
  version: number
  rendering: Rendering
}

export const MIN_SECONDS = 3
export const MAX_SECONDS = 20

/** Checks that a recording can serve as a base voice: length, signal, not overdriven. */
export function checkRecording(bytes: Uint8Array): Pcm {
  const pcm = decodeWav(bytes)
  const { samples, sampleRate } = pcm
  const seconds = samples.length / sampleRate
  if (seconds < MIN_SECONDS) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（录音太短）`)
  if (seconds > MAX_SECONDS) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（录音太长）`)
  let clipped = 0
  let peak = 0
  for (const v of samples) {
    const a = Math.abs(v)
    if (a > peak) peak = a
    if (a >= 0.999) clipped++
  }
  if (peak < 0.003) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（没有声音）`)
  if (clipped / samples.length > 0.2) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（声音过载失真）`)
  return pcm
}

/** Checks a base voice recording and measures it. */
export function measureRecording(bytes: Uint8Array): RecordingMeasure {
  const { samples, sampleRate } = checkRecording(bytes)
  const x = resample(samples, sampleRate, ESPEAK_RATE)
  const track = trackPitch(x, ESPEAK_RATE)
  const measured = measure(x, ESPEAK_RATE, track)
  if (!measured) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（没有听到说话声）`)
  return { ...measured, bandAperiodicity: bandAperiodicity(x, ESPEAK_RATE, measuredTop(measured.bandwidthHz), track), microVariation: microVariation(track) }
}

/** Measures speech at `rate`; null when too little of it is voiced. */
export function measure(x: Float32Array, rate: number, track: PitchTrack = trackPitch(x, rate), formantsUpTo = 4): SpeechMeasure | null {
  const stats = pitchStats(track)
  // Half a second of voicing at the least, to say anything about the voice.
  if (stats.voicedFrames < 50) return null
  const hop = track.hopSeconds * rate
  const voicedCentres: number[] = []
  track.f0.forEach((f, i) => { if (f > 0) voicedCentres.push(i * hop) })
  let power = 0
  let count = 0
  for (const c of voicedCentres) {
    const start = Math.max(0, Math.round(c - hop / 2))
    for (let i = start; i < Math.min(x.length, start + hop); i++) { power += x[i] * x[i]; count++ }
  }
  const ltas = averageSpectrum(x, rate, voicedCentres)
  const bandwidthHz = bandwidth(ltas)
  return {
    medianHz: stats.medianHz,
    floorHz: stats.floorHz,
    aperiodicity: medianDip(track),
    noiseFloorDb: noiseFloor(x, rate, hop) - 10 * Math.log10(power / Math.max(1, count) + 1e-20),
    rangeOctaves: stats.rangeOctaves,
    declination: declination(track),
    syllablesPerSecond: syllableRate(x, rate, track),
    ltas,
    loudnessDb: 10 * Math.log10(power / Math.max(1, count) + 1e-20),
    formants: measureFormants(x, rate, voicedCentres, bandwidthHz >= 5000 ? formantsUpTo : 3),
    bandwidthHz,
    tiltDbPerOctave: tilt(ltas),
  }
}

function medianDip(track: PitchTrack): number {
  if (!track.dip) return 0
  const v: number[] = []
  track.f0.forEach((f, i) => { if (f > 0) v.push(track.dip![i]) })
  v.sort((a, b) => a - b)
  return v.length ? v[Math.floor(v.length / 2)] : 0
}

/** dB of the 3rd percentile of 10 ms frame powers: the room between words. */
function noiseFloor(x: Float32Array, rate: number, hop: number): number {
  const size = Math.max(1, Math.round(hop))
  const powers: number[] = []
  for (let start = 0; start + size <= x.length; start += size) {
    let s = 0
    for (let i = start; i < start + size; i++) s += x[i] * x[i]
    powers.push(s / size)
  }
  powers.sort((a, b) => a - b)
  return 10 * Math.log10((powers[Math.floor(powers.length * 0.03)] ?? 0) + 1e-20)
}

/**
 * Where a narrowband recording stops: the top of the band before a cliff of
 * 30 dB or more to the next with nothing above it coming back. A full-band
 * recording falls off gradually and gets the whole band.
 */
function bandwidth(ltas: number[]): number {
  for (let i = 0; i + 1 < ltas.length; i++) {
    if (ltas[i] - ltas[i + 1] >= 30 && ltas.slice(i + 1).every((db) => db <= ltas[i] - 30)) return BAND_CENTRES[i] * 2 ** (1 / 6)
  }
  return BAND_CENTRES[BAND_CENTRES.length - 1] * 2 ** (1 / 6)
}

/** Least-squares slope of the LTAS over log frequency, 200 Hz to 5 kHz. */
function tilt(ltas: number[]): number {
  const points = BAND_CENTRES.map((f, i) => [Math.log2(f), ltas[i]]).filter(([lf]) => lf >= Math.log2(200) && lf <= Math.log2(5000))
  const mx = points.reduce((s, p) => s + p[0], 0) / points.length
  const my = points.reduce((s, p) => s + p[1], 0) / points.length
  let num = 0
  let den = 0
  for (const [x, y] of points) { num += (x - mx) * (y - my); den += (x - mx) ** 2 }
  return den > 0 ? num / den : 0
}

/**
 * Syllable rate from the envelope: the centroid of its modulation spectrum
 * between 1.5 and 10 Hz. Mandarin has about one energy pulse a syllable;
 * the centroid understates changes a little (see `RATE_EXPONENT`), but it
 * holds across voices and texts where counting peaks does not.
 */
export function syllableRate(x: Float32Array, rate: number, track: PitchTrack): number {
  const hop = Math.round(track.hopSeconds * rate)
  const frames = Math.floor(x.length / hop)
  if (frames < 20) return 0
  const envelope = new Float64Array(frames)
  for (let i = 0; i < frames; i++) {
    let sum = 0
    for (let k = i * hop; k < (i + 1) * hop; k++) sum += x[k] * x[k]
    envelope[i] = Math.sqrt(sum / hop)
  }
  const mean = envelope.reduce((a, b) => a + b, 0) / frames
  const framesPerSecond = 1 / track.hopSeconds
  let weighted = 0
  let total = 0
  for (let f = 1.5; f <= 10; f += 0.1) {
    const w = (2 * Math.PI * f) / framesPerSecond
    let re = 0
    let im = 0
    for (let i = 0; i < frames; i++) {
      const d = envelope[i] - mean
      re += d * Math.cos(w * i)
      im += d * Math.sin(w * i)
    }
    const power = re * re + im * im
    weighted += power * f
    total += power
  }
  return total > 0 ? weighted / total : 0
}

/** How much a ratio of measured rates understates the ratio of true rates. */
export const RATE_EXPONENT = 1.4
