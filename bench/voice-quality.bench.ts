// How near a reading comes to the parent, for four test voices (two
// synthetic Mandarin, two real English recordings), beside the parent's own
// recording and raw eSpeak: median f0 and its range, frames off the intended contour,
// jitter, timbre distance, loudness and true peak. Then the time one thread
// takes for a 3,000-character story, and the memory each engine thread costs.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { LocalEngine } from '../functions/voice/src/engine/local'
import { MIB_PER_THREAD } from '../functions/voice/src/engine/sizing'
import type { Speaker } from '../functions/voice/src/engine/types'
import type { Rendering, VoiceProfile } from '../functions/voice/src/profile'
import { NEUTRAL } from '../functions/voice/src/calibrate'
import { finish, sentenceSpeech, trimSilence, OUTPUT_RATE } from '../functions/voice/src/render'
import { speak } from '../functions/voice/src/espeak'
import { sentences, toSsml } from '../functions/voice/src/text'
import { decodeWav } from '../functions/voice/src/wav'
import { decodeMp3 } from '../functions/voice/test/decode'
import { realWav, standInWav } from '../functions/voice/test/standins'
import { f0Track, framesOff, medianHz, semitones, voiceFigures } from '../functions/voice/test/measure'

const books = JSON.parse(readFileSync(fileURLToPath(new URL('../server/seed/catalogue/books.json', import.meta.url)), 'utf8')) as { title: string; content: string }[]
const STORY = books.find((b) => b.title === '三只小猪')!.content
/** Sentences of the story on which the pitch contour is checked frame by frame. */
const CONTOUR_SENTENCES = 10

/**
 * Share of voiced frames more than 2 semitones off the intended contour:
 * eSpeak's own contour in the reading's voice, moved by the shift the
 * engine means to apply; for raw eSpeak, its contour moved to the parent's median.
 */
async function contourOff(rendering: Rendering | null, parentHz: number): Promise<number> {
  let off = 0
  let frames = 0
  const list = sentences(STORY).slice(0, CONTOUR_SENTENCES)
  const neutralHz = rendering ? 0 : medianHz(f0Track(await speak(toSsml(list), NEUTRAL), OUTPUT_RATE))
  for (const s of list) {
    const ssml = toSsml([s])
    if (!rendering) {
      const track = f0Track(trimSilence(await speak(ssml, NEUTRAL), OUTPUT_RATE), OUTPUT_RATE)
      const result = framesOff(track, track.map((f) => (f * parentHz) / neutralHz))
      off += result.share * result.frames
      frames += result.frames
      continue
    }
    const raw = f0Track(trimSilence(await speak(ssml, rendering.voice), OUTPUT_RATE), OUTPUT_RATE)
    const made = finish(await sentenceSpeech(ssml, rendering.voice, rendering.shift), rendering.eqGainsDb, rendering.cutoffHz)
    const track = f0Track(made, OUTPUT_RATE)
    const intended = track.map((_, i) => rendering.shift * (raw[Math.round(i * rendering.shift)] ?? 0))
    const result = framesOff(track, intended)
    off += result.share * result.frames
    frames += result.frames
  }
  return frames ? off / frames : 0
}

interface Row { voice: string; what: string; medianHz: number; rangeSemitones: number; framesOff: number | null; jitter: number; timbre: number | null; lufs: number; truePeakDb: number; clipped: number }

function printTable(rows: Row[]): void {
  const head = ['voice', '', 'median f0', 'Δ st', 'range st', 'frames off', 'jitter', 'timbre', 'LUFS', 'dBTP', 'clipped']
  const lines = [head]
  let parentHz = 0
  for (const r of rows) {
    if (r.what === 'parent') parentHz = r.medianHz
    lines.push([
      r.what === 'parent' ? r.voice : '', r.what, `${r.medianHz.toFixed(1)} Hz`,
      r.what === 'parent' ? '' : semitones(r.medianHz, parentHz).toFixed(2), r.rangeSemitones.toFixed(1),
      r.framesOff === null ? '' : `${(r.framesOff * 100).toFixed(1)} %`, `${(r.jitter * 100).toFixed(2)} %`,
      r.timbre === null ? '' : r.timbre.toFixed(2), r.lufs.toFixed(1), r.truePeakDb.toFixed(1), String(r.clipped),
    ])
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  for (const l of lines) console.log(l.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
}

function memoryPerThread(): string {
  const script = fileURLToPath(new URL('./voice-memory.ts', import.meta.url))
  const peak = (threads: number) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, String(threads)], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(run.stderr)
    return (JSON.parse(run.stdout.trim().split('\n').pop()!) as { peakMiB: number }).peakMiB
  }
  const one = peak(1)
  const eight = peak(8)
  return `peak RSS ${one.toFixed(0)} MiB with 1 thread, ${eight.toFixed(0)} MiB with 8: ${((eight - one) / 7).toFixed(0)} MiB per further thread (the default pool size assumes ${MIB_PER_THREAD})`
}

export default async function voiceQualityBench(): Promise<void> {
  const engine = new LocalEngine(4)
  try {
    const voices: [string, Uint8Array | null][] = [
      ['low (synthetic, Mandarin)', await standInWav('low')],
      ['high (synthetic, Mandarin)', await standInWav('high')],
      ['LibriVox reader (real, English)', realWav('librivox')],
      ['Asterisk prompts (real, English, 8 kHz)', realWav('asterisk')],
    ]
    const neutral = await decodeMp3((await engine.synthesise(STORY, null)).mp3)
    const rows: Row[] = []
    console.log(`story: 三只小猪 (${STORY.length} characters); raw eSpeak = plain "cmn", loudness-normalised`)
    for (const [voice, wav] of voices) {
      if (!wav) { console.log(`${voice}: recording not installed (scripts/system-packages.sh)`); continue }
      const pcm = decodeWav(wav)
      const parent = { samples: pcm.samples, rate: pcm.sampleRate }
      const speaker: Speaker = { wav, profile: await engine.profile(wav) }
      const rendering = (speaker.profile.data as VoiceProfile).rendering
      const reading = await decodeMp3((await engine.synthesise(STORY, speaker)).mp3)
      const p = voiceFigures(parent.samples, parent.rate)
      const raw = voiceFigures(neutral.samples, neutral.sampleRate, parent)
      const made = voiceFigures(reading.samples, reading.sampleRate, parent)
      rows.push({ voice, what: 'parent', ...p, framesOff: null, timbre: null })
      rows.push({ voice, what: 'raw eSpeak', ...raw, framesOff: await contourOff(null, p.medianHz) })
      rows.push({ voice, what: 'reading', ...made, framesOff: await contourOff(rendering, p.medianHz) })
    }
    printTable(rows)
    console.log('targets: Δ within ±0.5 st; frames off ≤ 5 %; jitter ≤ 1.5× the parent\'s; timbre ≤ 3.0 (same language) and below raw eSpeak\'s; −18 ± 2 LUFS; ≤ −1 dBTP; nothing clipped')
  } finally {
    await engine.close()
  }

  const one = new LocalEngine(1)
  try {
    await one.warm()
    const wav = await standInWav('high')
    const speaker = { wav, profile: await one.profile(wav) }
    const long = [...books.map((b) => b.content).join('\n')].slice(0, 3000).join('')
    const start = performance.now()
    const reading = await one.synthesise(long, speaker)
    const seconds = (performance.now() - start) / 1000
    console.log(`one thread, 3,000-character story: ${seconds.toFixed(1)} s for ${reading.durationSeconds.toFixed(0)} s of audio (${reading.sentences.length} sentences)`)
  } finally {
    await one.close()
  }
  console.log(memoryPerThread())
}
