// What we measure of a voice: pitch, speaking rate, long-term spectrum and
// loudness of the voiced parts. Made once per base voice and per eSpeak voice.
import { decodeWav, UnusableVoiceError, UNUSABLE_VOICE, type Pcm } from './wav.js'
import { resample } from './dsp/resample.js'
import { pitchStats, trackPitch, type PitchTrack } from './dsp/pitch.js'
import { averageSpectrum } from './dsp/spectrum.js'
import { ESPEAK_RATE } from './espeak.js'

export const PROFILE_VERSION = 1

export interface VoiceProfile {
  version: number
  medianHz: number
  /** 10th to 90th percentile of log2 f0, in octaves. */
  rangeOctaves: number
  /** Syllable-like energy peaks per second of speech. */
  syllablesPerSecond: number
  /** Third-octave LTAS of voiced frames, dB around its mean. */
  ltas: number[]
  /** RMS level of voiced frames, dBFS. */
  loudnessDb: number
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
export function profileFromWav(bytes: Uint8Array): VoiceProfile {
  const { samples, sampleRate } = checkRecording(bytes)
  const x = resample(samples, sampleRate, ESPEAK_RATE)
  const profile = measure(x, ESPEAK_RATE)
  if (!profile) throw new UnusableVoiceError(`${UNUSABLE_VOICE}（没有听到说话声）`)
  return profile
}

/** Measures speech at `rate`; null when too little of it is voiced. */
export function measure(x: Float32Array, rate: number, track: PitchTrack = trackPitch(x, rate)): VoiceProfile | null {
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
  return {
    version: PROFILE_VERSION,
    medianHz: stats.medianHz,
    rangeOctaves: stats.rangeOctaves,
    syllablesPerSecond: syllableRate(x, rate, track),
    ltas: averageSpectrum(x, rate, voicedCentres),
    loudnessDb: 10 * Math.log10(power / Math.max(1, count) + 1e-20),
  }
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
