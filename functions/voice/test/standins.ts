// Test voices for the engine tests and the benchmark. Two synthetic Mandarin
// parents of our own, made with eSpeak's Klatt synthesiser (not the one the
// engine reads with) at a low and a high pitch with their own vocal tracts,
// and two real people from Debian packages (a LibriVox reader and Asterisk's
// prompt voice), cut and resampled into the app's recording format on first use.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { speak } from '../src/espeak.js'
import { resample } from '../src/dsp/resample.js'
import { encodeWav } from '../src/wav.js'

const PASSAGE =
  '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'

const klatt = (kind: number, pitch: string, formantPercent: number, extra: string[]) =>
  ['language variant', 'name standin', `klatt ${kind}`, `pitch ${pitch}`, ...Array.from({ length: 8 }, (_, i) => `formant ${i + 1} ${formantPercent} 100 100`), ...extra, ''].join('\n')

export const STAND_INS = {
  /** A father-like voice, median about 105 Hz, a longer tract, some flutter. */
  low: { name: 'cmn', speed: 160, variant: klatt(1, '88 140', 91, ['flutter 8']) },
  /** A mother-like voice, median about 235 Hz, a shorter tract, breathy. */
  high: { name: 'cmn', speed: 190, variant: klatt(2, '190 310', 118, ['breath 0 2 4 4 4 4 4 4']) },
} as const

export async function standInWav(kind: keyof typeof STAND_INS, rate = 44100): Promise<Uint8Array> {
  const x = await speak(PASSAGE, STAND_INS[kind])
  let peak = 0
  for (const v of x) peak = Math.max(peak, Math.abs(v))
  // A phone's recording level: peaks at -3 dBFS.
  const scaled = x.map((v) => (v * 0.7) / peak)
  return encodeWav(resample(scaled, 22050, rate), rate)
}

/** A WAV of the app's layout holding the given samples. */
export function wavOf(samples: Float32Array, rate = 44100): Uint8Array {
  return encodeWav(samples, rate)
}

const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb'
const ASTERISK = '/usr/share/asterisk/sounds/en'

/** Real recordings: sources and how they are cut (sox effects). */
export const REAL_VOICES = {
  /** A LibriVox reader (male, English), 16 kHz: two clips, 12.4 s. */
  librivox: { sources: [`${LIBRIVOX}-0870.wav`, `${LIBRIVOX}-0890.wav`], effects: [] as string[] },
  /** Asterisk's prompt voice (female, English), narrowband 8 kHz telephone audio: its first 12 s. */
  asterisk: { sources: [`${ASTERISK}/demo-congrats.wav`], effects: ['trim', '0', '12'] },
} as const

const SOX_ARGS = ['-r', '44100', '-b', '16', '-c', '1']

/** What a cut is made of: its sources (as installed), the cut, and the sox that cuts it. */
function cutKey(sources: readonly string[], effects: readonly string[]): string {
  const hash = createHash('sha256')
  for (const s of sources) {
    const { size, mtimeMs } = statSync(s)
    hash.update(`${s}\0${size}\0${mtimeMs}\0`)
  }
  hash.update(`${SOX_ARGS.join(' ')}\0${effects.join(' ')}\0`)
  hash.update(execFileSync('sox', ['--version']))
  return hash.digest('hex').slice(0, 16)
}

/** The real recording as the app would upload it (44.1 kHz, 16-bit mono WAV), or null when its package is missing. */
export function realWav(kind: keyof typeof REAL_VOICES): Uint8Array | null {
  const { sources, effects } = REAL_VOICES[kind]
  if (!sources.every((s) => existsSync(s))) return null
  const dir = join(tmpdir(), 'nestavo-test-voices')
  mkdirSync(dir, { recursive: true })
  const out = join(dir, `${kind}-${cutKey(sources, effects)}.wav`)
  if (!existsSync(out)) {
    // Test files run side by side: each writes its own copy, the last rename wins.
    const part = `${out}.${process.pid}.wav`
    execFileSync('sox', [...sources, ...SOX_ARGS, part, ...effects])
    renameSync(part, out)
  }
  return new Uint8Array(readFileSync(out))
}
