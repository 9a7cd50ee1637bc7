// The tones' contour remapped: rises and dips made to reach as far about the
// centre, the floor kept, and each sentence kept at its length so its timings
// hold.
import { describe, expect, it } from 'vitest'
import { contourShift, fitContour, remapContour, toneExtent, MAX_RATIO_SEMITONES } from '../src/dsp/contour.js'
import { trackPitch } from '../src/dsp/pitch.js'
import { neutralHalfSpan, NEUTRAL_HALF_SPAN } from '../src/calibrate.js'

const RATE = 22050
const CENTRE = 200

/** Glottal pulses at `hz(t)` through two resonances, voiced where `voiced(t)`. */
function voice(seconds: number, hz: (t: number) => number, voiced: (t: number) => boolean = () => true): Float32Array {
  const pulses = new Float32Array(Math.round(seconds * RATE))
  let phase = 0
  for (let i = 0; i < pulses.length; i++) {
    phase += hz(i / RATE) / RATE
    if (phase >= 1) {
      phase -= 1
      if (voiced(i / RATE)) pulses[i] = 1
    }
  }
  const x = new Float32Array(pulses.length)
  for (const [f, bw] of [[700, 90], [1200, 110]] as const) {
    const r = Math.exp((-Math.PI * bw) / RATE)
    const a1 = 2 * r * Math.cos((2 * Math.PI * f) / RATE)
    let y1 = 0
    let y2 = 0
    for (let i = 0; i < x.length; i++) {
      const y = pulses[i] + a1 * y1 - r * r * y2
      x[i] += 0.02 * y
      y2 = y1
      y1 = y
    }
  }
  return x
}

/** eSpeak's way in a woman's register: syllables of 250 ms, rising by 1.6 st or dipping by 2.6, in flat steps, a gap of 50 ms between. */
const lopsided = (t: number) => {
  const syllable = Math.floor(t / 0.25)
  const within = (t % 0.25) / 0.25
  const reach = syllable % 2 === 0 ? 1.6 : -2.6
  return CENTRE * 2 ** ((reach * Math.sin(Math.PI * within)) / 12)
}
const gapped = (t: number) => t % 0.25 < 0.2

const voicedSt = (x: Float32Array) => [...trackPitch(x, RATE).f0].filter((f) => f > 0).map((f) => 12 * Math.log2(f / CENTRE)).sort((a, b) => a - b)
const median = (v: number[]) => v[v.length >> 1]

describe('the tones\' contour remapped', () => {
  const x = voice(4, lopsided, gapped)
  const from = toneExtent(trackPitch(x, RATE), CENTRE)
  const half = (from.up - from.down) / 2
  const map = fitContour(trackPitch(x, RATE), CENTRE, half, 50)
  const y = remapContour(x, RATE, map)

  it('rises as far as it dips about its median, the span kept', () => {
    expect(from.up + from.down).toBeLessThan(-0.6)
    // What the tempo's balance moves of the median, the calibration takes back by the resampler.
    const moved = median(voicedSt(y)) - median(voicedSt(x))
    expect(Math.abs(moved)).toBeLessThan(0.6)
    const to = toneExtent(trackPitch(y, RATE), CENTRE * 2 ** (median(voicedSt(y)) / 12))
    expect(Math.abs(to.up + to.down)).toBeLessThan(0.35)
    expect(Math.abs((to.up - to.down) / (from.up - from.down) - 1)).toBeLessThan(0.1)
  })

  it('keeps the sentence\'s length within a few milliseconds, so its timings hold', () => {
    expect(Math.abs(y.length - x.length) / RATE).toBeLessThan(0.005)
    // A long sentence with a wide remap as well.
    const long = voice(12, lopsided, gapped)
    const wide = remapContour(long, RATE, { centreHz: CENTRE, up: 2, down: 0.5, floorHz: 50 })
    expect(Math.abs(wide.length - long.length) / RATE).toBeLessThan(0.03)
  })

  it('moves no frame by more than its limit, and never takes the tones under the floor', () => {
    const track = trackPitch(x, RATE)
    const shift = contourShift(track, { centreHz: CENTRE, up: 2, down: 2, floorHz: CENTRE * 2 ** (-2 / 12) })!
    for (const v of shift) expect(Math.abs(v)).toBeLessThanOrEqual(2 * MAX_RATIO_SEMITONES + 1e-6)
    const floored = remapContour(x, RATE, { centreHz: CENTRE, up: 1, down: 2, floorHz: CENTRE * 2 ** (-2 / 12) })
    const st = voicedSt(floored)
    // The bottom stays at the floor (within the tracker's and the smoothing's spread), not at twice eSpeak's dip.
    expect(st[Math.floor(st.length * 0.05)]).toBeGreaterThan(-2.8)
  })

  it('plans with eSpeak\'s own half-span of tones as it measures', async () => {
    expect(Math.abs((await neutralHalfSpan()) - NEUTRAL_HALF_SPAN)).toBeLessThan(0.05)
  })
})
