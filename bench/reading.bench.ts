// One reading of a 3,000-character story on one engine thread, beside its
// floor: Debian's native espeak-ng saying the same text with the reading's
// own eSpeak settings (voice variant, rate, pitch, the same breaks), then
// native LAME encoding a reading of the same length at the reading's
// settings (mono, 22,050 Hz, 64 kbps CBR), one after the other, in the same
// run. Then where the thread's time goes (synthesis, signal processing,
// encoding) and the memory each thread costs.
//
// READING_WAV=path keeps the decoded parent's reading as WAV, to compare two
// builds sample by sample (bench/compare-readings.ts).
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LocalEngine, jobFor } from '../functions/voice/src/engine/local'
import { render, OUTPUT_RATE, type RenderSteps } from '../functions/voice/src/render'
import { group, sentences, toSsml } from '../functions/voice/src/text'
import { encodeWav } from '../functions/voice/src/wav'
import { MIB_PER_THREAD } from '../functions/voice/src/engine/sizing'
import type { VoiceProfile } from '../functions/voice/src/profile'
import type { Speaker } from '../functions/voice/src/engine/types'
import { variantName, type EspeakVoice } from '../functions/voice/src/espeak'
import { NEUTRAL } from '../functions/voice/src/calibrate'
import { standInWav } from '../functions/voice/test/standins'
import { decodeMp3 } from '../functions/voice/test/decode'
import { joinedWav, realPeople } from '../functions/voice/test/realVoices'

const CHARS = 3000
const ROUNDS = 3

const books = JSON.parse(readFileSync(fileURLToPath(new URL('../server/seed/catalogue/books.json', import.meta.url)), 'utf8')) as { content: string }[]
/** Catalogue text, whole stories one after another, cut at the sentence end nearest CHARS. */
export function benchStory(): string {
  const all = books.map((b) => b.content).join('\n')
  const cut = all.slice(0, CHARS + 200)
  const end = cut.slice(0, CHARS).lastIndexOf('。')
  return cut.slice(0, end + 1)
}

function haveNative(): boolean {
  const ok = () => spawnSync('espeak-ng', ['--version']).status === 0 && spawnSync('lame', ['--version']).status === 0
  if (ok()) return true
  // Only for the floor: the app itself never runs native tools.
  if (process.getuid?.() !== 0) return false
  console.log('installing Debian espeak-ng and lame for the floor…')
  spawnSync('apt-get', ['install', '-y', '-qq', 'espeak-ng', 'lame'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return ok()
}

/** Where Debian keeps eSpeak's data. */
function nativeData(): string {
  const info = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' }).stdout
  return /Data at: (\S+)/.exec(info)?.[1] ?? '/usr/lib/x86_64-linux-gnu/espeak-ng-data'
}

/**
 * A data folder for native eSpeak that holds the voice's own variant beside
 * the stock ones: links to Debian's data, with voices/!v made anew.
 */
function dataWithVariant(dir: string, voice: EspeakVoice): { path: string; name: string } {
  const name = voice.variant === undefined ? voice.name : `${voice.name.split('+')[0]}+${variantName(voice.variant)}`
  if (voice.variant === undefined) return { path: '', name }
  const stock = nativeData()
  const data = join(dir, 'espeak-ng-data')
  mkdirSync(join(data, 'voices', '!v'), { recursive: true })
  for (const entry of readdirSync(stock)) if (entry !== 'voices') symlinkSync(join(stock, entry), join(data, entry))
  for (const entry of readdirSync(join(stock, 'voices'))) if (entry !== '!v') symlinkSync(join(stock, 'voices', entry), join(data, 'voices', entry))
  for (const entry of readdirSync(join(stock, 'voices', '!v'))) symlinkSync(join(stock, 'voices', '!v', entry), join(data, 'voices', '!v', entry))
  writeFileSync(join(data, 'voices', '!v', variantName(voice.variant)), voice.variant)
  return { path: dir, name }
}

interface Floor {
  /** Native eSpeak's time, scaled to the reading's length (see below). */
  speakMs: number
  encodeMs: number
  /** Seconds native eSpeak said the text in. */
  nativeSeconds: number
}

/**
 * The native pipeline for one reading: espeak-ng with the reading's settings on the whole
 * story as SSML (the same breaks between sentences), then lame on the reading's own audio.
 * Debian's Mandarin dictionary is the short one (the module's has the extended word list):
 * it says many characters differently and at other lengths, so its time is scaled by the
 * reading's length over its own; eSpeak's time goes with the audio it makes.
 */
function nativePipeline(ssml: string, voice: EspeakVoice, reading: { wav: Uint8Array; seconds: number }): Floor {
  const dir = mkdtempSync(join(tmpdir(), 'reading-bench-'))
  try {
    const { path, name } = dataWithVariant(dir, voice)
    writeFileSync(join(dir, 'story.ssml'), ssml)
    const said = join(dir, 'said.wav')
    const args = [
      ...(path ? [`--path=${path}`] : []),
      '-m', '-v', name, '-s', String(Math.round(voice.speed)),
      ...(voice.pitch === undefined ? [] : ['-p', String(Math.round(voice.pitch))]),
      '-w', said, '-f', join(dir, 'story.ssml'),
    ]
    const t0 = performance.now()
    execFileSync('espeak-ng', args, { stdio: ['ignore', 'ignore', 'pipe'] })
    const t1 = performance.now()
    const nativeSeconds = (readFileSync(said).length - 44) / 2 / OUTPUT_RATE
    const wav = join(dir, 'reading.wav')
    writeFileSync(wav, reading.wav)
    const t2 = performance.now()
    execFileSync('lame', ['--quiet', '-m', 'm', '--cbr', '-b', '64', '--resample', '22.05', wav, join(dir, 'a.mp3')])
    const encodeMs = performance.now() - t2
    return { speakMs: ((t1 - t0) * reading.seconds) / nativeSeconds, encodeMs, nativeSeconds }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** A run's steps as a table: each step's median and its share of the sum of medians. */
export function stepsTable(runs: RenderSteps[]): string {
  const keys = Object.keys(runs[0]) as (keyof RenderSteps)[]
  const medians = keys.map((k) => median(runs.map((r) => r[k])))
  const total = medians.reduce((a, b) => a + b, 0)
  const rows = keys.map((k, i) => (medians[i] > 0 ? `| ${k} | ${s(medians[i])} | ${((medians[i] / total) * 100).toFixed(0)} % |` : null)).filter((r) => r !== null)
  return ['| step | time | share |', '|---|---|---|', ...rows, `| all | ${s(total)} | |`].join('\n')
}

function memoryPerThread(): string {
  const script = fileURLToPath(new URL('./voice-memory.ts', import.meta.url))
  const peak = (threads: number) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, String(threads)], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(run.stderr)
    return JSON.parse(run.stdout.trim().split('\n').pop()!) as { peakMiB: number }
  }
  // A process's peak moves by tens of MiB from run to run (when the collector runs): the median of three of each.
  const ones: number[] = []
  const fours: number[] = []
  for (let i = 0; i < 3; i++) {
    ones.push(peak(1).peakMiB)
    fours.push(peak(4).peakMiB)
  }
  const one = median(ones)
  const four = median(fours)
  return `memory: peak RSS ${one.toFixed(0)} MiB with 1 thread, ${four.toFixed(0)} MiB with 4 (medians of 3): ${((four - one) / 3).toFixed(0)} MiB per further thread (target ≤ 80; the default pool size assumes ${MIB_PER_THREAD})`
}

export default async function readingBench(): Promise<void> {
  const story = benchStory()
  const list = sentences(story)
  const engine = new LocalEngine(1)
  try {
    await engine.warm()
    const parents: { what: string; speaker: Speaker }[] = []
    const standIn = await standInWav('high')
    parents.push({ what: "parent's voice (stand-in)", speaker: { wav: standIn, profile: await engine.profile(standIn) } })
    // A real reader and the passage they read, so the reading goes through a learned vowel map too.
    const reader = realPeople().find((p) => p.id === 'librivox')
    if (reader?.passage) {
      const wav = joinedWav(`${reader.id}-passage`, reader.passage.files)
      const profile = await engine.profile(wav, { text: reader.passage.text, language: reader.language })
      const mapped = (profile.data as VoiceProfile).rendering.mapping ? 'with its vowel map' : 'no vowel map fitted'
      parents.push({ what: `a real parent (LibriVox reader, ${mapped})`, speaker: { wav, profile } })
    }
    const voiceOf = (speaker: Speaker | null) => (speaker ? (speaker.profile.data as VoiceProfile).rendering.voice : NEUTRAL)
    const rows = [{ what: 'neutral voice', speaker: null as Speaker | null }, ...parents].map((p) => ({
      ...p,
      voice: voiceOf(p.speaker),
      ms: [] as number[],
      floors: [] as Floor[],
      seconds: 0,
      wav: null as Uint8Array | null,
    }))
    const native = haveNative()
    const ssml = toSsml(list)
    // The floor in each round beside each reading, so both meet the same load on a shared machine.
    for (let round = 0; round < ROUNDS; round++) {
      for (const row of rows) {
        const start = performance.now()
        const reading = await engine.synthesise(story, row.speaker)
        row.ms.push(performance.now() - start)
        if (!row.wav) {
          const decoded = await decodeMp3(reading.mp3)
          row.wav = encodeWav(decoded.samples, decoded.sampleRate)
          row.seconds = decoded.samples.length / decoded.sampleRate
        }
        if (native) row.floors.push(nativePipeline(ssml, row.voice, { wav: row.wav, seconds: row.seconds }))
      }
    }
    if (process.env.READING_WAV) writeFileSync(process.env.READING_WAV, rows[rows.length - 1].wav!)

    // The thread's work, in this thread: one run of every sentence, as the one-thread pool makes it.
    const last = parents[parents.length - 1]
    const rendering = (last.speaker.profile.data as VoiceProfile).rendering
    const [run] = group(list, 1)
    const job = jobFor(run.map((x) => ({ ssml: toSsml([x]), pauseMs: x.pauseMs })), rendering, 150, false)
    const runs: RenderSteps[] = []
    for (let round = 0; round < ROUNDS; round++) runs.push((await render(job)).timings.steps)

    console.log(`story: ${story.length} characters, ${list.length} sentences at ${OUTPUT_RATE} Hz; one engine thread, median of ${ROUNDS}`)
    console.log('| reading | audio | time | native floor (same settings, same length) | ratio |\n|---|---|---|---|---|')
    for (const row of rows) {
      const ms = median(row.ms)
      const floor = row.floors.length ? median(row.floors.map((f) => f.speakMs + f.encodeMs)) : null
      console.log(`| ${row.what} | ${row.seconds.toFixed(1)} s | ${s(ms)} | ${floor === null ? 'missing' : s(floor)} | ${floor === null ? '–' : `${(ms / floor).toFixed(2)}×`} |`)
    }
    if (native) {
      for (const row of rows) {
        const f = row.floors
        console.log(`native floor, ${row.what}: espeak-ng ${s(median(f.map((x) => x.speakMs)))} (its own reading ${median(f.map((x) => x.nativeSeconds)).toFixed(1)} s long, its time scaled to ${row.seconds.toFixed(1)} s), lame ${s(median(f.map((x) => x.encodeMs)))}`)
      }
      console.log('(medians; target: a reading ≤ 1.3× its floor)')
    } else {
      console.log('native espeak-ng or lame not available: no floor')
    }
    console.log(`${last.what}, its reading on this thread, step by step (median of ${ROUNDS}):\n${stepsTable(runs)}`)
  } finally {
    await engine.close()
  }
  console.log(memoryPerThread())
}
