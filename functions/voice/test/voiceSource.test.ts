/*
 * Checks the parts that give a voice its breath and its unsteady pitch, then a whole fit and
 * reading. Synthetic tones and seeded noise go through the measuring functions, are changed by
 * breathe, reshape or flutter, and are measured again, so each change is judged by the same
 * yardstick that asked for it. The last group runs two engines on one recording and compares their
 * output byte by byte. The noise must therefore be repeatable throughout.
 */
import { describe, expect, it } from 'vitest'
import FFT from 'fft.js'
import { bandAperiodicity, breathe, breathNoise, noiseRatios, BAND_EDGES, MAX_NOISE_RATIO } from '../src/dsp/aperiodicity.js'
import { reshape } from '../src/dsp/envelope.js'
import { flutter, microVariation } from '../src/dsp/flutter.js'
import { pitchStats, trackPitch } from '../src/dsp/pitch.js'
import { LocalEngine } from '../src/engine/local.js'
import { standInWav } from './standins.js'

const RATE = 22050
const F0 = 150
const AMP = 0.1

/** A voice-like tone: harmonics falling as 1/h up to 7 kHz, a slow ±2 % vibrato. */
function harmonic(seconds: number): Float32Array {
  const x = new Float32Array(Math.round(RATE * seconds))
  let phase = 0
  for (let i = 0; i < x.length; i++) {
    // Phase is kept in cycles and summed, so the frequency can swing without a jump in the wave.
    // The swing is three times a second.
    phase += (F0 * (1 + 0.02 * Math.sin((2 * Math.PI * 3 * i) / RATE))) / RATE
    let v = 0
    // At 150 Hz this stops at the 46th harmonic, 6900 Hz.
    for (let h = 1; h * F0 < 7000; h++) v += Math.sin(2 * Math.PI * h * phase) / h
    x[i] = AMP * v
  }
  return x
}

function whiteNoise(n: number, sd: number, seed = 7): Float32Array {
  // A multiplicative generator modulo 2^31 - 1, turned into normal values by Box-Muller. The seed
  // must not be 0: the state would stay there and the logarithm would be infinite. A fixed seed
  // gives the same noise each run.
  let s = seed
  const uniform = () => { s = (s * 16807) % 2147483647; return s / 2147483647 }
  return Float32Array.from({ length: n }, () => sd * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()))
}

/** Power per aperiodicity band of a long stretch of `x`, by one FFT. */
function bandPowers(x: Float32Array): number[] {
  // 32768 samples, about 1.49 s; a shorter input is filled up with zeros, a longer one cut off. A
  // bin is about 0.67 Hz wide.
  const n = 1 << 15
  const fft = new FFT(n)
  const out = fft.createComplexArray() as number[]
  const input = Array.from({ length: n }, (_, i) => x[i] ?? 0)
  fft.realTransform(out, input)
  return BAND_EDGES.slice(0, -1).map((lo, b) => {
    let s = 0
    // The upper edge is left out, so no bin counts in two bands.
    for (let k = Math.round((lo * n) / RATE); k < Math.round((BAND_EDGES[b + 1] * n) / RATE); k++) s += out[2 * k] ** 2 + out[2 * k + 1] ** 2
    return s
  })
}

describe('band aperiodicity', () => {
  it('measures a harmonic voice as periodic, noise as noise, and a mix as its noise share band by band', () => {
    const tone = harmonic(3)
    const noise = whiteNoise(tone.length, 0.01)
    const mixed = tone.map((v, i) => v + noise[i])
    const clean = bandAperiodicity(tone, RATE, 7000)
    expect(clean).toHaveLength(BAND_EDGES.length - 1)
    for (const a of clean.slice(0, 4)) expect(a).toBeLessThan(0.06)
    // The share of each band's power that is noise, from the parts' own spectra.
    const h = bandPowers(tone)
    const w = bandPowers(noise)
    const expected = h.map((p, b) => w[b] / (p + w[b]))
    const measured = bandAperiodicity(mixed, RATE, 7000)
    // The clean tone doesn't measure as exactly zero, so what it reads in a band is added to that
    // band's tolerance.
    measured.forEach((a, b) => expect(Math.abs(a - expected[b])).toBeLessThan(0.1 + clean[b]))
    // The high bands, where 1/h harmonics are weak, are the noisy ones.
    expect(measured[4]).toBeGreaterThan(measured[1] + 0.05)
  })

  it('uses only the bands under a narrowband recording\'s bandwidth', () => {
    // Bands need both edges, hence one fewer than the edges at or below 3500 Hz.
    expect(bandAperiodicity(harmonic(2), RATE, 3500)).toHaveLength(BAND_EDGES.filter((e) => e <= 3500).length - 1)
  })

  it('says nothing of a signal with no voicing', () => {
    // Empty, not a row of ones: no voicing means no measurement, and callers must be ready for a
    // list without bands.
    expect(bandAperiodicity(whiteNoise(RATE * 2, 0.05), RATE, 7000)).toEqual([])
  })
})

describe('breath noise', () => {
  it('brings a harmonic voice to the aperiodicity asked for in each band', () => {
    const tone = harmonic(3)
    const own = bandAperiodicity(tone, RATE, 7000)
    const wanted = [0.05, 0.15, 0.3, 0.45, 0.55, 0.65]
    // A round trip: noiseRatios turns the gap between own and wanted into noise to add, breathe
    // adds it, and the same measurement must find the wanted values.
    const got = bandAperiodicity(breathe(tone, RATE, noiseRatios(own, wanted), F0), RATE, 7000)
    got.forEach((a, b) => expect(Math.abs(a - wanted[b])).toBeLessThan(0.08))
  })

  it('adds the share of energy asked for, only in the bands asked for', () => {
    const tone = harmonic(3)
    const ratios = [0, 0, 0.5, 1]
    // breathe adds to the input without altering it, so subtracting the tone leaves the noise
    // alone.
    const added = breathe(tone, RATE, ratios, F0).map((v, i) => v - tone[i])
    const before = bandPowers(tone)
    const noise = bandPowers(added)
    // Within a band the share is as asked; next to it, only what the frames' windows let through (under 1 %).
    expect(noise[0] / before[0]).toBeLessThan(0.01)
    expect(noise[1] / before[1]).toBeLessThan(0.01)
    expect(Math.abs(noise[2] / before[2] - 0.5)).toBeLessThan(0.1)
    expect(Math.abs(noise[3] / before[3] - 1)).toBeLessThan(0.15)
    // Band 5 has no entry in `ratios`: bands past the end of the list get no noise.
    expect(noise[5] / before[5]).toBeLessThan(0.01)
  })

  it('adds the same noise in the vowel map\'s own frames as after the map', () => {
    const tone = harmonic(3)
    const ratios = [0, 0.3, 0.5, 1, 1.5]
    const cases: [string, (c: Float64Array) => Float64Array][] = [
      ['a map that changes nothing', (c) => c],
      ['a map that tilts the envelope', (c) => Float64Array.from(c, (v, n) => (n === 1 ? v + 0.6 : n === 2 ? v - 0.3 : v))],
    ]
    for (const [, map] of cases) {
      // The mapped tone without noise is the baseline for both ways, so the two differences hold
      // nothing but noise.
      const mapped = reshape(tone, RATE, 7000, map)
      const after = bandPowers(breathe(mapped, RATE, ratios, F0).map((v, i) => v - mapped[i]))
      const within = reshape(tone, RATE, 7000, map, breathNoise(RATE, ratios, F0))
      const together = bandPowers(within.map((v, i) => v - mapped[i]))
      // The same share band by band (the noise's phases are drawn afresh, so its energy varies by a few per cent).
      ratios.forEach((r, b) => {
        // 0.3 dB is about 7 % in power.
        if (r > 0) expect(Math.abs(10 * Math.log10(together[b] / after[b]))).toBeLessThan(0.3)
        else expect(together[b]).toBeLessThan(0.01 * bandPowers(mapped)[b])
      })
      // A new breathNoise for each run, and the output must repeat exactly.
      expect(reshape(tone, RATE, 7000, map, breathNoise(RATE, ratios, F0))).toEqual(within)
    }
    // With nothing to add there is no noise source at all, just null.
    expect(breathNoise(RATE, [0, 0], F0)).toBeNull()
  })

  it('leaves hiss-like frames (most power above 1 kHz) and silence alone, and gives the same result every time', () => {
    const hiss = whiteNoise(RATE, 0.05)
    const silence = new Float32Array(RATE)
    // One second each of voice, silence and hiss, in that order, so everything after the first
    // second must come through.
    const x = new Float32Array([...harmonic(1), ...silence, ...hiss])
    const y = breathe(x, RATE, [1, 1, 1, 1, 1, 1], F0)
    // A frame either side of the voice takes some of its noise: judge from 30 ms in.
    const at = RATE + Math.round(RATE * 0.03)
    // toBe, not a tolerance: frames left alone must keep their samples exactly.
    for (let i = at; i < x.length; i++) expect(y[i]).toBe(x[i])
    expect(breathe(x, RATE, [1, 1, 1, 1, 1, 1], F0)).toEqual(y)
  })

  it('asks for no noise where the voice is already as breathy, and no more than the cap', () => {
    expect(noiseRatios([0.5, 0.2, 0.1], [0.4, 0.2, 0.999])).toEqual([0, 0, MAX_NOISE_RATIO])
    // Noise as a multiple of the voice's own power. For a clean voice a ratio of 1 makes noise 1
    // of 2 parts, 0.5, and a ratio of 3 makes it 3 of 4, 0.75. A wish for 0.999 would need 999,
    // hence the cap.
    expect(noiseRatios([0, 0], [0.5, 0.75])).toEqual([1, 3])
  })
})

describe('pitch wander', () => {
  it('measures a steady voice as steady, and makes it wander as much as asked without moving its median or length', () => {
    const tone = harmonic(3)
    const still = microVariation(trackPitch(tone, RATE))
    const wandering = flutter(tone, RATE, 0.3)
    const track = trackPitch(wandering, RATE)
    // The tone's own vibrato, about ±0.34 semitones at 3 Hz, must not count as wander: the measure
    // is for quicker movement.
    expect(still).toBeLessThan(0.03)
    expect(microVariation(track)).toBeGreaterThan(0.1)
    expect(Math.abs(wandering.length / tone.length - 1)).toBeLessThan(0.005)
    // In semitones; 0.1 is about 0.6 % of the pitch.
    expect(Math.abs(12 * Math.log2(pitchStats(track).medianHz / pitchStats(trackPitch(tone, RATE)).medianHz))).toBeLessThan(0.1)
    // An amount of 0 hands back the same array, not a copy.
    expect(flutter(tone, RATE, 0)).toBe(tone)
  })
})

describe('a voice with breath, fitted and read', () => {
  it('comes out the same to the byte whatever its thread did before, and whenever it runs', async () => {
    // The stand-in is above the female base's pitch, whose eSpeak variant carries breath and roughness noise.
    const high = await standInWav('high')
    const low = await standInWav('low')
    const text = '从前，有一只小兔子。它住在森林里。'
    const first = new LocalEngine(1)
    const second = new LocalEngine(1)
    try {
      const a = await first.profile(high)
      const readA = await first.synthesise(text, { wav: high, profile: a })
      // The other thread fits another voice first, and runs seconds later.
      await second.profile(low)
      const b = await second.profile(high)
      const readB = await second.synthesise(text, { wav: high, profile: b })
      // Compares the fitted data as text, so the order of its keys matters too.
      expect(JSON.stringify(b.data)).toBe(JSON.stringify(a.data))
      expect(Buffer.from(readB.mp3).equals(Buffer.from(readA.mp3))).toBe(true)
    } finally {
      // Closed even when a check fails, so that no engine is left running behind the test.
      await first.close()
      await second.close()
    }
  }, 120_000)
})
