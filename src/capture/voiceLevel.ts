// How much voice a recording holds, measured in the page before it is saved: a
// silent or nearly silent sample cannot be cloned, and saving it would give the
// role a voice that never reads.

export interface VoiceLevel {
  /** Largest sample, 0 to 1. */
  peak: number
  /** Seconds of 20 ms frames loud enough to be speech. */
  voicedSeconds: number
}

const frameSeconds = 0.02
// About -38 dBFS: quiet speech near a phone is well above it, a silent room below.
const voicedRms = 0.0125
const silentPeak = 0.01
const minVoicedSeconds = 1.5

export const silentMessage = '没有录到声音，请检查麦克风后重新录制'
export const tooLittleVoiceMessage = '录到的说话声太少或太轻，请靠近手机大声朗读后重新录制'

/** Measures a 16-bit PCM WAV (the 44-byte header of our encoder, one or two channels). */
export function measureWav(bytes: ArrayBuffer): VoiceLevel {
  const view = new DataView(bytes)
  if (bytes.byteLength < 44) return { peak: 0, voicedSeconds: 0 }
  const channels = Math.max(1, view.getUint16(22, true))
  const rate = view.getUint32(24, true) || 44100
  const frames = Math.floor((bytes.byteLength - 44) / (2 * channels))
  const perFrame = Math.max(1, Math.round(rate * frameSeconds))
  let peak = 0
  let voicedFrames = 0
  for (let start = 0; start < frames; start += perFrame) {
    const end = Math.min(frames, start + perFrame)
    let sum = 0
    for (let i = start; i < end; i += 1) {
      // The first channel stands for the recording.
      const sample = view.getInt16(44 + i * 2 * channels, true) / 32768
      const size = Math.abs(sample)
      if (size > peak) peak = size
      sum += sample * sample
    }
    if (Math.sqrt(sum / (end - start)) >= voicedRms) voicedFrames += 1
  }
  return { peak, voicedSeconds: (voicedFrames * perFrame) / rate }
}

/** Why a recording cannot be used, or null when it holds enough voice. */
export function voiceProblem(level: VoiceLevel): string | null {
  if (level.peak < silentPeak) return silentMessage
  if (level.voicedSeconds < minVoicedSeconds) return tooLittleVoiceMessage
  return null
}
