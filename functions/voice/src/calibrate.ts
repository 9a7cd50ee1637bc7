// Finds the eSpeak settings that carry a speaker's voice: a voice variant of
// their own (pitch floor and ceiling, formant frequencies scaled to their
// vocal-tract length, rate), found by rendering a passage and measuring it.
// eSpeak's pitch settings act on f0 in ways that are not monotonic (the two
// `pitch` values trade median against range), so they are searched, not
// computed; what is left of the pitch is moved by resampling.
import { speak, type EspeakVoice } from './espeak.js'
import { BAND_CENTRES, correctionCurve } from './dsp/spectrum.js'

/** Deepest cut above a narrowband recording's bandwidth. */
const BAND_CUT_DB = 40
/** Recordings that stop below this are narrowband. */
const NARROWBAND_HZ = 6500
import { spacingRatio } from './dsp/formants.js'
import { measure, RATE_EXPONENT, type Rendering, type SpeechMeasure } from './profile.js'
import { shiftPitch, trimSilence, OUTPUT_RATE } from './render.js'
import { sentences, toSsml } from './text.js'

export const DEFAULT_SPEED = 175
export const NEUTRAL: EspeakVoice = { name: 'cmn', speed: DEFAULT_SPEED }

const PASSAGE = toSsml(sentences('从前，在一片大森林里，住着一只可爱的小白兔。每天早上，它都会跑到河边喝水，和小鸟一起唱歌。'))

interface Base {
  gender: 'male' | 'female'
  /** freq%, height%, width% of eSpeak's formants 0–8. */
  formants: [number, number, number][]
  extra: string[]
}

// eSpeak's own male voice, and its female2 variant without the echo (which smears the timbre).
const MALE: Base = { gender: 'male', formants: Array.from({ length: 9 }, () => [100, 100, 100]), extra: [] }
const FEMALE: Base = {
  gender: 'female',
  formants: [[105, 80, 150], [110, 80, 160], [110, 70, 150], [110, 70, 150], [115, 80, 150], [115, 80, 150], [110, 70, 150], [110, 70, 150], [110, 70, 150]],
  extra: ['roughness 3', 'breath 0 2 3 3 3 3 3 2', 'consonants 125 125', 'stressAdd 0 0 -10 -10 0 0 10 40'],
}
/** Above this median the female variant starts nearer. */
const FEMALE_FROM_HZ = 160

export interface VariantSettings {
  base: 'male' | 'female'
  lowHz: number
  highHz: number
  /** Scale of the formant frequencies 1–8 over the base's. */
  formantScale: number
}

export function variantText(s: VariantSettings): string {
  const base = s.base === 'female' ? FEMALE : MALE
  const lines = ['language variant', 'name nestavo', `gender ${base.gender}`, `pitch ${Math.round(s.lowHz)} ${Math.round(s.highHz)}`]
  base.formants.forEach(([freq, height, width], i) => {
    const scaled = i === 0 ? freq : clamp(Math.round(freq * s.formantScale), 50, 200)
    lines.push(`formant ${i} ${scaled} ${height} ${width}`)
  })
  return [...lines, ...base.extra, ''].join('\n')
}

function voiceOf(s: VariantSettings, speed: number): EspeakVoice {
  return { name: 'cmn', speed: clamp(Math.round(speed), 80, 450), variant: variantText(s) }
}

interface Trial { settings: VariantSettings; speed: number; shift: number; measured: SpeechMeasure }

async function trial(settings: VariantSettings, speed: number, shift: number, formantsUpTo: number): Promise<Trial> {
  // eSpeak runs slower and with lower formants by the shift, which resampling then restores.
  const raw = trimSilence(await speak(PASSAGE, voiceOf({ ...settings, formantScale: settings.formantScale / shift }, speed / shift)), OUTPUT_RATE)
  const x = shiftPitch(raw, shift)
  const measured = measure(x, OUTPUT_RATE, undefined, formantsUpTo)
  if (!measured) throw new Error('the calibration render has no voiced speech')
  return { settings, speed, shift, measured }
}

const pitchError = (t: Trial, target: SpeechMeasure) =>
  Math.abs(Math.log2(t.measured.medianHz / target.medianHz)) + 0.25 * Math.abs(t.measured.rangeOctaves - target.rangeOctaves)

/** The eSpeak settings, residual shift and equaliser that bring eSpeak nearest to the speaker. */
export async function calibrate(target: SpeechMeasure): Promise<Rendering> {
  const upTo = target.formants.spacing4 > 0 ? 4 : 3
  const base = target.medianHz >= FEMALE_FROM_HZ ? 'female' : 'male'
  // Start with the speaker's median as the centre of eSpeak's pitch span and their range as its width.
  let centre = target.medianHz
  let width = clamp(target.rangeOctaves * 1.2, 0.1, 1.6)
  let scale = 1
  const span = (c: number, w: number) => ({ lowHz: clamp(c * 2 ** (-w / 2), 40, 400), highHz: clamp(c * 2 ** (w / 2), 50, 600) })
  let current = await trial({ base, ...span(centre, width), formantScale: scale }, DEFAULT_SPEED, 1, upTo)
  // The speaking rate against eSpeak's at its default speed.
  const speedRatio = current.measured.syllablesPerSecond > 0 && target.syllablesPerSecond > 0
    ? (target.syllablesPerSecond / current.measured.syllablesPerSecond) ** RATE_EXPONENT : 1
  const speed = DEFAULT_SPEED * clamp(speedRatio, 0.75, 1.35)
  let best = current
  for (let step = 0; step < 4; step++) {
    centre *= target.medianHz / current.measured.medianHz
    width = clamp(width + (target.rangeOctaves - current.measured.rangeOctaves), 0.05, 1.6)
    scale = clamp(scale * spacingRatio(target.formants, current.measured.formants), 0.7, 1.45)
    current = await trial({ base, ...span(centre, width), formantScale: scale }, speed, 1, upTo)
    if (step === 0 || pitchError(current, target) < pitchError(best, target)) best = current
    if (Math.abs(Math.log2(current.measured.medianHz / target.medianHz)) < 0.01 && Math.abs(target.rangeOctaves - current.measured.rangeOctaves) < 0.08) break
  }
  // What the search left of the median goes to the resampler, checked once more.
  let shift = clamp(target.medianHz / best.measured.medianHz, 0.8, 1.25)
  let final = best
  if (Math.abs(12 * Math.log2(shift)) > 0.1) {
    final = await trial(best.settings, best.speed, shift, upTo)
    shift = clamp(shift * (target.medianHz / final.measured.medianHz), 0.8, 1.25)
  }
  return {
    voice: voiceOf({ ...final.settings, formantScale: final.settings.formantScale / shift }, final.speed / shift),
    shift,
    eqGainsDb: equaliser(final.measured.ltas, target),
    cutoffHz: cutoffFor(target),
    renderedHz: final.measured.medianHz * (shift / final.shift),
  }
}

/**
 * A gentle match (±6 dB) of the spectral envelope where the recording has
 * sound. Above the bandwidth of a narrowband recording (a phone line, a poor
 * microphone) the reading is cut as the recording is: it should not carry
 * what the parent's voice never did.
 */
function equaliser(from: number[], target: SpeechMeasure): number[] {
  const inBand = BAND_CENTRES.map((f) => f <= target.bandwidthHz)
  const gains = correctionCurve(from.filter((_, i) => inBand[i]), target.ltas.filter((_, i) => inBand[i]), 6)
  return BAND_CENTRES.map((_, i) => (inBand[i] ? gains[i] : -BAND_CUT_DB))
}

/** A narrowband recording's bandwidth, where the reading is cut off; 0 for a full-band one. */
function cutoffFor(target: SpeechMeasure): number {
  return target.bandwidthHz < NARROWBAND_HZ ? target.bandwidthHz : 0
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v))
}
