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
import { trackPitch } from './dsp/pitch.js'
import { fitContour, remapContour, toneExtent, type ContourMap } from './dsp/contour.js'
import { measure, RATE_EXPONENT, type Features, type Rendering, type SpeechMeasure } from './profile.js'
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
  /** The parent's voice source: formant bandwidths over the base's, and aspiration noise (eSpeak's `breath`). */
  source?: { widthScale: number; breath: number }
}

export function variantText(s: VariantSettings): string {
  const base = s.base === 'female' ? FEMALE : MALE
  const lines = ['language variant', 'name nestavo', `gender ${base.gender}`, `pitch ${Math.round(s.lowHz)} ${Math.round(s.highHz)}`]
  base.formants.forEach(([freq, height, width], i) => {
    const scaled = i === 0 ? freq : clamp(Math.round(freq * s.formantScale), 50, 200)
    const widened = s.source && i >= 1 && i <= 5 ? clamp(Math.round(width * s.source.widthScale), 50, 400) : width
    lines.push(`formant ${i} ${scaled} ${height} ${widened}`)
  })
  const extra = s.source ? base.extra.filter((line) => !line.startsWith('breath')) : base.extra
  if (s.source && s.source.breath > 0) {
    const b = s.source.breath
    // Aspiration follows the upper formants most, as in a breathy voice; its bands wide.
    extra.push(`breath 0 ${[0.5, 0.8, 1, 1, 1, 1, 0.8].map((w) => Math.round(b * w)).join(' ')}`, 'breathw 150 150 200 200 400 400 400 400')
  }
  return [...lines, ...extra, ''].join('\n')
}

function voiceOf(s: VariantSettings, speed: number): EspeakVoice {
  return { name: 'cmn', speed: clamp(Math.round(speed), 80, 450), variant: variantText(s) }
}

interface Trial { settings: VariantSettings; speed: number; shift: number; measured: SpeechMeasure; audio: Float32Array }

async function trial(settings: VariantSettings, speed: number, shift: number, formantsUpTo: number, contour?: ContourMap): Promise<Trial> {
  // eSpeak runs slower and with lower formants by the shift, which resampling then restores.
  const raw = trimSilence(await speak(PASSAGE, voiceOf({ ...settings, formantScale: settings.formantScale / shift }, speed / shift)), OUTPUT_RATE)
  const shifted = shiftPitch(raw, shift)
  const x = contour ? remapContour(shifted, OUTPUT_RATE, contour) : shifted
  const measured = measure(x, OUTPUT_RATE, undefined, formantsUpTo)
  if (!measured) throw new Error('the calibration render has no voiced speech')
  return { settings, speed, shift, measured, audio: x }
}


/** eSpeak's default `pitch 82 118`, as a span in octaves: where the search for its own swing starts. */
const NATURAL_WIDTH = Math.log2(118 / 82)

let neutral: Promise<{ rangeOctaves: number; halfSpan: number }> | null = null

/**
 * eSpeak's own voice on the passage, its tones as they are meant: their
 * range (octaves, 10th to 90th percentile) and half their span about the
 * median (semitones, 5th to 95th percentile).
 */
function neutralTones(): Promise<{ rangeOctaves: number; halfSpan: number }> {
  neutral ??= speak(PASSAGE, NEUTRAL).then((spoken) => {
    const x = trimSilence(spoken, OUTPUT_RATE)
    const track = trackPitch(x, OUTPUT_RATE)
    const measured = measure(x, OUTPUT_RATE, track, 3)
    const { up, down } = toneExtent(track, measured?.medianHz ?? 100)
    return { rangeOctaves: measured?.rangeOctaves ?? 0.3, halfSpan: measured ? (up - down) / 2 : 2 }
  })
  return neutral
}
/** The remapped tones' span over eSpeak's own. */
export const TONE_SWING = 1
/** How far the tones' bottom may sit under the parent's own floor, octaves (about a semitone). */
const FLOOR_MARGIN = 1 / 12

/** The eSpeak settings, residual shift and equaliser that bring eSpeak nearest to the speaker. */
export async function calibrate(target: SpeechMeasure, features: Features): Promise<Rendering> {
  const upTo = target.formants.spacing4 > 0 ? 4 : 3
  const base = target.medianHz >= FEMALE_FROM_HZ ? 'female' : 'male'
  // Start with the speaker's median as the centre of eSpeak's pitch span and, unless the tones keep
  // eSpeak's own swing, their range as its width.
  let centre = target.medianHz
  // With the tones in the parent's register, the span is searched for eSpeak's own swing, not the parent's range.
  const wantedRange = features.tones ? (await neutralTones()).rangeOctaves : target.rangeOctaves
  let width = features.tones ? NATURAL_WIDTH : clamp(target.rangeOctaves * 1.2, 0.1, 1.6)
  let scale = 1
  const span = (c: number, w: number) => ({ lowHz: clamp(c * 2 ** (-w / 2), 40, 400), highHz: clamp(c * 2 ** (w / 2), 50, 600) })
  let current = await trial({ base, ...span(centre, width), formantScale: scale }, DEFAULT_SPEED, 1, upTo)
  // The speaking rate against eSpeak's at its default speed.
  const speedRatio = current.measured.syllablesPerSecond > 0 && target.syllablesPerSecond > 0
    ? (target.syllablesPerSecond / current.measured.syllablesPerSecond) ** RATE_EXPONENT : 1
  const speed = DEFAULT_SPEED * clamp(speedRatio, 0.75, 1.35)
  const error = (t: Trial) =>
    Math.abs(Math.log2(t.measured.medianHz / target.medianHz)) + 0.25 * Math.abs(t.measured.rangeOctaves - wantedRange) + (features.tones ? floorError(t, target) : 0)
  let best = current
  for (let step = 0; step < 4; step++) {
    centre *= target.medianHz / current.measured.medianHz
    width = clamp(width + (wantedRange - current.measured.rangeOctaves), 0.05, 1.6)
    if (features.tones) {
      // A bottom below the parent's floor narrows the swing, from below.
      const under = Math.log2(target.floorHz / current.measured.floorHz) - FLOOR_MARGIN
      if (under > 0) { width = clamp(width - under, 0.05, 1.6); centre *= 2 ** (under / 2) }
    }
    scale = clamp(scale * spacingRatio(target.formants, current.measured.formants), 0.7, 1.45)
    current = await trial({ base, ...span(centre, width), formantScale: scale }, speed, 1, upTo)
    if (step === 0 || error(current) < error(best)) best = current
    const medianDone = Math.abs(Math.log2(current.measured.medianHz / target.medianHz)) < 0.01
    if (medianDone && Math.abs(wantedRange - current.measured.rangeOctaves) < 0.08 && (!features.tones || floorError(current, target) === 0)) break
  }
  // On a phone-band recording one broadband figure sets eSpeak's aspiration too high for the band we hear
  // (the benchmark's narrowband voices lost by it); the noise mixed band by band is measured within the band.
  if (features.source && !(features.aperiodicity && upTo < 4)) best = await withSource(best, target, upTo)
  // What the search left of the median goes to the resampler, checked once more.
  let shift = clamp(target.medianHz / best.measured.medianHz, 0.8, 1.25)
  let final = best
  if (Math.abs(12 * Math.log2(shift)) > 0.1) {
    final = await trial(best.settings, best.speed, shift, upTo)
    shift = clamp(shift * (target.medianHz / final.measured.medianHz), 0.8, 1.25)
  }
  let contour: ContourMap | undefined
  if (features.tones && features.contour) {
    // eSpeak's contour in the parent's register, about its own median, mapped to reach as far up as down.
    const track = trackPitch(final.audio, OUTPUT_RATE)
    const floorHz = target.floorHz * 2 ** -FLOOR_MARGIN
    const fitted = fitContour(track, final.measured.medianHz, TONE_SWING * (await neutralTones()).halfSpan, floorHz * (final.measured.medianHz / target.medianHz))
    contour = { ...fitted, centreHz: target.medianHz, floorHz }
    // What the map moves of the median the resampler takes back, as measured on the passage;
    // sentences then reach the map that much higher.
    final = await trial(final.settings, final.speed, shift, upTo, contour)
    const before = shift
    shift = clamp(shift * (target.medianHz / final.measured.medianHz), 0.8, 1.25)
    contour = { ...contour, centreHz: contour.centreHz * (shift / before) }
  }
  return {
    voice: voiceOf({ ...final.settings, formantScale: final.settings.formantScale / shift }, final.speed / shift),
    shift,
    eqGainsDb: equaliser(final.measured.ltas, target),
    cutoffHz: cutoffFor(target),
    renderedHz: final.measured.medianHz * (shift / final.shift),
    ...(features.roomTone ? { roomToneDb: roomTone(target) } : {}),
    ...(features.tones ? { declination: addedDeclination(target, final.measured) } : {}),
    ...(contour ? { contour } : {}),
  }
}

/** Steepest fall added, semitones per second: a parent's final lowering (creak at a phrase's end) is not a trend. */
const MAX_DECLINATION = 1.5

/** How much more the parent's phrases fall than eSpeak's, st/s; none where eSpeak already falls as much. */
function addedDeclination(target: SpeechMeasure, rendered: SpeechMeasure): number {
  return clamp(target.declination - rendered.declination, -MAX_DECLINATION, 0)
}

const floorError = (t: Trial, target: SpeechMeasure) => Math.max(0, Math.log2(target.floorHz / t.measured.floorHz) - FLOOR_MARGIN)

/**
 * The parent's voice source on the settings found: formant bandwidths
 * widened by the ratio of the parent's measured ones to eSpeak's, then
 * aspiration noise set where one probe says it brings eSpeak's aperiodicity
 * to the parent's (it grows about linearly with `breath`).
 */
async function withSource(found: Trial, target: SpeechMeasure, upTo: number): Promise<Trial> {
  const ratios = target.formants.bandwidths.map((b, i) => b / Math.max(1, found.measured.formants.bandwidths[i])).filter((r) => Number.isFinite(r) && r > 0)
  // A phone line's bandwidths say more about the line than the voice (the benchmark's narrowband voices lost by them).
  const widthScale = upTo < 4 ? 1 : clamp(ratios.length ? ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)] : 1, 1, 2.5)
  const PROBE = 8
  const probe = await trial({ ...found.settings, source: { widthScale, breath: PROBE } }, found.speed, 1, upTo)
  const gained = probe.measured.aperiodicity - found.measured.aperiodicity
  const breath = gained > 0.005 ? clamp(Math.round((PROBE * (target.aperiodicity - found.measured.aperiodicity)) / gained), 0, 24) : 0
  if (breath === PROBE) return probe
  return trial({ ...found.settings, source: { widthScale, breath } }, found.speed, 1, upTo)
}

/** Room tone under the reading: the parent's noise floor, never above -55 dB under the speech (no hiss), none under -80. */
function roomTone(target: SpeechMeasure): number {
  return clamp(target.noiseFloorDb, -80, -55)
}

/**
 * A gentle match (±6 dB) of the spectral envelope where the recording has
 * sound. Above the bandwidth of a narrowband recording (a phone line, a poor
 * microphone) the reading is cut as the recording is: it should not carry
 * what the parent's voice never did.
 */
export function equaliser(from: number[], target: SpeechMeasure): number[] {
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
