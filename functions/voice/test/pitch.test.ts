// The pitch trackers (the engine's and the measurer's) on voices whose
// period doubles for a while, and the declination measured and applied.
import { describe, expect, it } from 'vitest'
import { trackPitch, PITCH_HOP_SECONDS } from '../src/dsp/pitch.js'
import { declination, glide } from '../src/dsp/declination.js'
import { f0Track, semitones } from './measure.js'

const RATE = 22050

/**
 * A voice at `hz(t)`: glottal pulses through two resonances. Inside
 * `creak` (seconds) every other pulse is weak, as in creak or eSpeak's
 * roughness: YIN then finds the deeper dip at twice the period.
 */
function voice(seconds: number, hz: (t: number) => number, creak: [number, number] | null = null): Float32Array {
  // The length is rounded to whole samples, so 1.6 s at this rate gives 35280.
  const x = new Float32Array(Math.round(seconds * RATE))
  const pulses = new Float32Array(x.length)
  let phase = 0
  let count = 0
  for (let i = 0; i < x.length; i++) {
    // Phase counts in cycles, so each sample adds the fraction of a period that has passed. At 200
    // Hz a pulse falls about every 110.25 samples.
    phase += hz(i / RATE) / RATE
    if (phase >= 1) {
      // Subtracting 1 instead of resetting to 0 keeps the remainder, so rounding a pulse to a
      // sample does not drift the average pitch.
      phase -= 1
      const t = i / RATE
      pulses[i] = creak && t >= creak[0] && t < creak[1] && count % 2 === 1 ? 0.55 : 1
      count++
    }
  }
  // Two resonances (700 and 1200 Hz) excited by the pulses.
  for (const [f, bw] of [[700, 90], [1200, 110]] as const) {
    // The pole radius follows from the bandwidth and stays below 1, so the ringing dies away. The
    // filter state restarts for each resonance, and both outputs add into `x` in parallel.
    const r = Math.exp((-Math.PI * bw) / RATE)
    const a1 = 2 * r * Math.cos((2 * Math.PI * f) / RATE)
    const a2 = -r * r
    let y1 = 0
    let y2 = 0
    for (let i = 0; i < x.length; i++) {
      const y = pulses[i] + a1 * y1 + a2 * y2
      x[i] += 0.02 * y
      y2 = y1
      y1 = y
    }
  }
  return x
}

/**
 * Voiced f0 values between two times in seconds, the end excluded. Unvoiced frames are 0 and drop
 * out, so callers must check how many are left. Both trackers are indexed with one hop and so must
 * share it.
 */
const framesAt = (f0: Float32Array, hop: number, from: number, to: number) => [...f0.subarray(Math.round(from / hop), Math.round(to / hop))].filter((v) => v > 0)

describe('pitch trackers', () => {
  const creaky = voice(2, () => 200, [0.9, 1.1])
  it.each([
    ['the engine\'s', trackPitch(creaky, RATE).f0],
    ['the measurer\'s', f0Track(creaky, RATE)],
  ])('%s keeps a voice whose alternate pulses weaken for a while at its own octave', (_, f0) => {
    const during = framesAt(f0, PITCH_HOP_SECONDS, 0.85, 1.15)
    // Unvoiced frames are already gone here, so without this count a tracker that gave up during
    // the creak would pass.
    expect(during.length).toBeGreaterThan(25)
    // An octave error lies 12 semitones away, far outside this one-semitone band.
    const off = during.filter((v) => Math.abs(semitones(v, 200)) > 1)
    expect(off.length).toBeLessThanOrEqual(2)
  })

  it.each([
    ['the engine\'s', (x: Float32Array) => trackPitch(x, RATE).f0],
    ['the measurer\'s', (x: Float32Array) => f0Track(x, RATE)],
  ])('%s follows a real octave drop over a second without pulling it back', (_, track) => {
    // A glide from 240 Hz down to 120 Hz: every step small, the end an octave under the start.
    const f0 = track(voice(1.6, (t) => 240 * 2 ** -Math.min(1, t / 1.2)))
    // The glide reaches 120 Hz at 1.2 s and holds it, so this window sees only the settled end.
    const end = framesAt(f0, PITCH_HOP_SECONDS, 1.3, 1.55)
    expect(end.length).toBeGreaterThan(15)
    for (const v of end) expect(Math.abs(semitones(v, 120))).toBeLessThan(1)
  })
})

describe('declination', () => {
  // Builds a pitch track without audio: each phrase moves along a straight line in semitones and
  // is followed by 40 unvoiced frames. From 220 Hz at -1 semitone a second, two seconds end near
  // 196 Hz.
  const track = (parts: { seconds: number; from: number; stPerSecond: number }[]) => {
    const f0: number[] = []
    for (const p of parts) {
      for (let i = 0; i < p.seconds / PITCH_HOP_SECONDS; i++) f0.push(p.from * 2 ** ((p.stPerSecond * i * PITCH_HOP_SECONDS) / 12))
      for (let i = 0; i < 40; i++) f0.push(0)
    }
    return { f0: Float32Array.from(f0), hopSeconds: PITCH_HOP_SECONDS }
  }

  it.each([
    ['phrases falling a semitone a second', [{ seconds: 2, from: 220, stPerSecond: -1 }, { seconds: 1.5, from: 200, stPerSecond: -1 }, { seconds: 2, from: 230, stPerSecond: -1 }], -1],
    ['level phrases, the second lower', [{ seconds: 2, from: 220, stPerSecond: 0 }, { seconds: 2, from: 180, stPerSecond: 0 }], 0],
    ['phrases too short to show a trend', [{ seconds: 0.5, from: 220, stPerSecond: -4 }, { seconds: 0.5, from: 200, stPerSecond: -4 }], 0],
  ])('reads %s', (_, parts, expected) => {
    // One decimal means within 0.05. In the level case the second phrase lies about 3.5 semitones
    // lower, so a single line fitted through both would not read 0.
    expect(declination(track(parts))).toBeCloseTo(expected, 1)
  })

  it('glides a sentence down by the semitones asked, around its middle, at the same length', () => {
    const x = voice(3, () => 200)
    const fallen = glide(x, 2)
    expect(Math.abs(fallen.length - x.length)).toBeLessThan(x.length * 0.005)
    const f0 = trackPitch(fallen, RATE).f0
    const at = (t: number) => {
      // The median of the voiced frames within 0.1 s, so a few stray frames do not move the
      // reading.
      const v = framesAt(f0, PITCH_HOP_SECONDS, t - 0.1, t + 0.1).sort((a, b) => a - b)
      return semitones(v[v.length >> 1], 200)
    }
    // A fall of 2 over 3 s runs from +1 to -1, so 0.2 s in it stands at about +0.87. Zero decimals
    // allow 0.5 either way.
    expect(at(0.2)).toBeCloseTo(1 - (2 * 0.2) / 3, 0)
    expect(Math.abs(at(1.5))).toBeLessThan(0.15)
    expect(at(2.8)).toBeCloseTo(-1 + (2 * 0.2) / 3, 0)
    // The ideal difference is about 1.73. This bound is tighter than the two loose checks
    // together, which would let 0.73 through.
    expect(at(0.2) - at(2.8)).toBeGreaterThan(1.5)
    // `toBe` compares identity: with no fall asked, the input array itself comes back.
    expect(glide(x, 0)).toBe(x)
  })
})
