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

export interface Trial { settings: VariantSettings; speed: number; shift: number; measured: SpeechMeasure }

/** One render of the passage to measure: the unit the search runs side by side. */
export interface TrialRequest { settings: VariantSettings; speed: number; shift: number; formantsUpTo: number }

/** The passage said in the settings and measured. */
export async function trial({ settings, speed, shift, formantsUpTo }: TrialRequest): Promise<Trial> {
  // eSpeak runs slower and with lower formants by the shift, which resampling then restores.
  const raw = trimSilence(await speak(PASSAGE, voiceOf({ ...settings, formantScale: settings.formantScale / shift }, speed / shift)), OUTPUT_RATE)
  const x = shiftPitch(raw, shift)
  const measured = measure(x, OUTPUT_RATE, undefined, formantsUpTo)
  if (!measured) throw new Error('the calibration render has no voiced speech')
  return { settings, speed, shift, measured }
}

/** Where the calibration's renders run: here by default; the engine spreads them over its threads. */
export interface CalibrationSteps {
  trial(request: TrialRequest): Promise<Trial>
  /** `neutralRange`. */
  neutralRange(): Promise<number>
}

/** eSpeak's default `pitch 82 118`, as a span in octaves: where the search for its own swing starts. */
const NATURAL_WIDTH = Math.log2(118 / 82)

let neutral: Promise<number> | null = null

/** The range of eSpeak's own voice on the passage, octaves: its tones as they are meant. */
export function neutralRange(): Promise<number> {
  neutral ??= speak(PASSAGE, NEUTRAL).then((x) => measure(trimSilence(x, OUTPUT_RATE), OUTPUT_RATE, undefined, 3)?.rangeOctaves ?? 0.3)
  return neutral
}
/** How far the tones' bottom may sit under the parent's own floor, octaves (about a semitone). */
const FLOOR_MARGIN = 1 / 12

export const IN_THIS_THREAD: CalibrationSteps = { trial, neutralRange }

/**
 * Parts of the median's correction tried side by side at each step of the search, the best
 * taken on: a whole step overshoots the median by a tenth of the correction or more (a third
 * when the floor narrows the span).
 */
const CENTRE_STEPS = [1, 0.9, 0.8, 0.7]

/** The voice and shift a calibration settles on, known before its last render is measured. */
export interface SaidIn { voice: EspeakVoice; shift: number }

/**
 * The eSpeak settings, residual shift and equaliser that bring eSpeak nearest to the speaker.
 * `voiceKnown` hears the voice and shift as soon as they are settled, while the last render runs.
 */
export async function calibrate(target: SpeechMeasure, features: Features, steps = IN_THIS_THREAD, voiceKnown?: (said: SaidIn) => void): Promise<Rendering> {
  const upTo = target.formants.spacing4 > 0 ? 4 : 3
  const base = target.medianHz >= FEMALE_FROM_HZ ? 'female' : 'male'
  // Start with the speaker's median as the centre of eSpeak's pitch span and, unless the tones keep
  // eSpeak's own swing, their range as its width.
  let centre = target.medianHz
  // With the tones in the parent's register, the span is searched for eSpeak's own swing, not the parent's range.
  const wantedRange = features.tones ? await steps.neutralRange() : target.rangeOctaves
  let width = features.tones ? NATURAL_WIDTH : clamp(target.rangeOctaves * 1.2, 0.1, 1.6)
  let scale = 1
  const span = (c: number, w: number) => ({ lowHz: clamp(c * 2 ** (-w / 2), 40, 400), highHz: clamp(c * 2 ** (w / 2), 50, 600) })
  let current = await steps.trial({ settings: { base, ...span(centre, width), formantScale: scale }, speed: DEFAULT_SPEED, shift: 1, formantsUpTo: upTo })
  // The speaking rate against eSpeak's at its default speed.
  const speedRatio = current.measured.syllablesPerSecond > 0 && target.syllablesPerSecond > 0
    ? (target.syllablesPerSecond / current.measured.syllablesPerSecond) ** RATE_EXPONENT : 1
  const speed = DEFAULT_SPEED * clamp(speedRatio, 0.75, 1.35)
  const error = (t: Trial) =>
    Math.abs(Math.log2(t.measured.medianHz / target.medianHz)) + 0.25 * Math.abs(t.measured.rangeOctaves - wantedRange) + (features.tones ? floorError(t, target) : 0)
  let best = current
  // On a phone-band recording one broadband figure sets eSpeak's aspiration too high for the band we hear
  // (the benchmark's narrowband voices lost by it); the noise mixed band by band is measured within the band.
  const sourced = features.source && !(features.aperiodicity && upTo < 4)
  const probes = new Map<Trial, Probed>()
  for (let step = 0; step < 4; step++) {
    const correction = Math.log2(target.medianHz / current.measured.medianHz)
    let lift = 0
    width = clamp(width + (wantedRange - current.measured.rangeOctaves), 0.05, 1.6)
    if (features.tones) {
      // A bottom below the parent's floor narrows the swing, from below.
      const under = Math.log2(target.floorHz / current.measured.floorHz) - FLOOR_MARGIN
      if (under > 0) { width = clamp(width - under, 0.05, 1.6); lift = under / 2 }
    }
    scale = clamp(scale * spacingRatio(target.formants, current.measured.formants), 0.7, 1.45)
    // The source's probe of each goes beside it (the search mostly ends on this step), on the bandwidths measured before it.
    const widthScale = sourced ? sourceWidth(target, current.measured, upTo) : null
    const tried = await Promise.all(CENTRE_STEPS.map(async (part) => {
      const c = centre * 2 ** (part * correction + lift)
      const settings: VariantSettings = { base, ...span(c, width), formantScale: scale }
      const probe = widthScale === null ? null : probeOf({ settings, speed }, widthScale, upTo, steps)
      probe?.catch(() => undefined)
      return { centre: c, trial: await steps.trial({ settings, speed, shift: 1, formantsUpTo: upTo }), probed: probe && { widthScale: widthScale!, probe } }
    }))
    const chosen = tried.reduce((a, b) => (error(b.trial) < error(a.trial) ? b : a))
    centre = chosen.centre
    current = chosen.trial
    if (chosen.probed) probes.set(current, chosen.probed)
    if (step === 0 || error(current) < error(best)) best = current
    const medianDone = Math.abs(Math.log2(current.measured.medianHz / target.medianHz)) < 0.01
    if (medianDone && Math.abs(wantedRange - current.measured.rangeOctaves) < 0.08 && (!features.tones || floorError(current, target) === 0)) break
  }
  const sourcing = sourced ? await withSource(best, target, upTo, steps, probes.get(best)) : null
  const settings = sourcing?.settings ?? best.settings
  // What the search left of the median goes to the resampler; the render that set it tells how much.
  const from = sourcing?.probe ?? best
  const shift = clamp(from.shift * (target.medianHz / from.measured.medianHz), 0.8, 1.25)
  const voice = voiceOf({ ...settings, formantScale: settings.formantScale / shift }, best.speed / shift)
  voiceKnown?.({ voice, shift })
  // Measured as readings will have it, unless the render that set the shift was near enough that voice.
  const final = settings === from.settings && Math.abs(12 * Math.log2(shift / from.shift)) <= 0.1
    ? from
    : await steps.trial({ settings, speed: best.speed, shift, formantsUpTo: upTo })
  return {
    voice,
    shift,
    eqGainsDb: equaliser(final.measured.ltas, target),
    cutoffHz: cutoffFor(target),
    renderedHz: final.measured.medianHz * (shift / final.shift),
    ...(features.roomTone ? { roomToneDb: roomTone(target) } : {}),
    ...(features.tones ? { declination: addedDeclination(target, final.measured) } : {}),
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
async function withSource(found: Trial, target: SpeechMeasure, upTo: number, steps: CalibrationSteps, probed?: Probed): Promise<{ settings: VariantSettings; probe: Trial }> {
  const widthScale = probed?.widthScale ?? sourceWidth(target, found.measured, upTo)
  const probe = await (probed?.probe ?? probeOf(found, widthScale, upTo, steps))
  const gained = probe.measured.aperiodicity - found.measured.aperiodicity
  const breath = gained > 0.005 ? clamp(Math.round((PROBE * (target.aperiodicity - found.measured.aperiodicity)) / gained), 0, 24) : 0
  return { settings: breath === PROBE ? probe.settings : { ...found.settings, source: { widthScale, breath } }, probe }
}

/** The breath of the source's probe. */
const PROBE = 8

/** A probe made ahead, beside the render it probes, with the bandwidths the step started from. */
interface Probed { widthScale: number; probe: Promise<Trial> }

function probeOf(found: Pick<Trial, 'settings' | 'speed'>, widthScale: number, upTo: number, steps: CalibrationSteps): Promise<Trial> {
  return steps.trial({ settings: { ...found.settings, source: { widthScale, breath: PROBE } }, speed: found.speed, shift: 1, formantsUpTo: upTo })
}

/** Formant bandwidths over the base's: the parent's measured ones over eSpeak's in `rendered`. */
function sourceWidth(target: SpeechMeasure, rendered: SpeechMeasure, upTo: number): number {
  // A phone line's bandwidths say more about the line than the voice (the benchmark's narrowband voices lost by them).
  if (upTo < 4) return 1
  const ratios = target.formants.bandwidths.map((b, i) => b / Math.max(1, rendered.formants.bandwidths[i])).filter((r) => Number.isFinite(r) && r > 0)
  return clamp(ratios.length ? ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)] : 1, 1, 2.5)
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
