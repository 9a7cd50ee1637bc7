// One reading of a 3,000-character story on one engine thread, beside its
// floor: Debian's native espeak-ng writing the same text to WAV and native
// LAME encoding it at the reading's settings (mono, 22,050 Hz, 64 kbps CBR),
// one after the other, in the same run. Then where the thread's time goes
// (synthesis, signal processing, encoding) and the memory each thread costs.
//
// READING_WAV=path keeps the decoded parent's reading as WAV, to compare two
// builds sample by sample (bench/compare-readings.ts).
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LocalEngine, jobFor } from '../functions/voice/src/engine/local'
import { render, OUTPUT_RATE } from '../functions/voice/src/render'
import { group, sentences, toSsml } from '../functions/voice/src/text'
import { encodeWav } from '../functions/voice/src/wav'
import { MIB_PER_THREAD } from '../functions/voice/src/engine/sizing'
import type { VoiceProfile } from '../functions/voice/src/profile'
import type { Speaker } from '../functions/voice/src/engine/types'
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

/** Native synthesis then native encoding of the text, ms each. */
function nativePipeline(text: string): { speakMs: number; encodeMs: number } {
  const dir = mkdtempSync(join(tmpdir(), 'reading-bench-'))
  try {
    const wav = join(dir, 'a.wav')
    const t0 = performance.now()
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', wav, text])
    const t1 = performance.now()
    execFileSync('lame', ['--quiet', '-m', 'm', '--cbr', '-b', '64', wav, join(dir, 'a.mp3')])
    return { speakMs: t1 - t0, encodeMs: performance.now() - t1 }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function memoryPerThread(): string {
  const script = fileURLToPath(new URL('./voice-memory.ts', import.meta.url))
  const peak = (threads: number) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, String(threads)], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(run.stderr)
    return JSON.parse(run.stdout.trim().split('\n').pop()!) as { peakMiB: number }
  }
  const one = peak(1)
  const four = peak(4)
  return `memory: peak RSS ${one.peakMiB.toFixed(0)} MiB with 1 thread, ${four.peakMiB.toFixed(0)} MiB with 4: ${((four.peakMiB - one.peakMiB) / 3).toFixed(0)} MiB per further thread (target ≤ 80; the default pool size assumes ${MIB_PER_THREAD})`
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
    const rows = [{ what: 'neutral voice', speaker: null as Speaker | null, ms: [] as number[] }, ...parents.map((p) => ({ ...p, ms: [] as number[] }))]
    let audioSeconds = 0
    let mp3: Uint8Array = new Uint8Array()
    const native = haveNative()
    const floors: { speakMs: number; encodeMs: number }[] = []
    // The floor in each round beside the readings, so both meet the same load on a shared machine.
    for (let round = 0; round < ROUNDS; round++) {
      if (native) floors.push(nativePipeline(story))
      for (const row of rows) {
        const start = performance.now()
        const reading = await engine.synthesise(story, row.speaker)
        row.ms.push(performance.now() - start)
        if (row.speaker === null) audioSeconds = reading.durationSeconds
        if (row === rows[rows.length - 1]) mp3 = reading.mp3
      }
    }
    if (process.env.READING_WAV) {
      const decoded = await decodeMp3(mp3)
      writeFileSync(process.env.READING_WAV, encodeWav(decoded.samples, decoded.sampleRate))
    }

    // The thread's work, in this thread: one run of every sentence, as the one-thread pool makes it.
    const last = parents[parents.length - 1]
    const rendering = (last.speaker.profile.data as VoiceProfile).rendering
    const [run] = group(list, 1)
    const job = jobFor(run.map((x) => ({ ssml: toSsml([x]), pauseMs: x.pauseMs })), rendering, 150, false)
    const stages = { speakMs: [] as number[], processMs: [] as number[], encodeMs: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const { timings } = await render(job)
      stages.speakMs.push(timings.speakMs)
      stages.processMs.push(timings.processMs)
      stages.encodeMs.push(timings.encodeMs)
    }
    const total = median(stages.speakMs) + median(stages.processMs) + median(stages.encodeMs)
    const share = (v: number[]) => `${s(median(v))} (${((median(v) / total) * 100).toFixed(0)} %)`

    console.log(`story: ${story.length} characters, ${list.length} sentences, ${audioSeconds.toFixed(1)} s of audio in the neutral voice at ${OUTPUT_RATE} Hz; one engine thread, median of ${ROUNDS}`)
    console.log(`| reading | time | native floor | ratio |\n|---|---|---|---|`)
    const floor = floors.length ? median(floors.map((f) => f.speakMs + f.encodeMs)) : null
    for (const row of rows) {
      const ms = median(row.ms)
      console.log(`| ${row.what} | ${s(ms)} | ${floor === null ? 'missing' : s(floor)} | ${floor === null ? '–' : `${(ms / floor).toFixed(2)}×`} |`)
    }
    if (floor !== null) {
      console.log(`native floor: espeak-ng ${s(median(floors.map((f) => f.speakMs)))}, lame ${s(median(floors.map((f) => f.encodeMs)))} (medians; target: a reading ≤ 1.3× the floor)`)
    } else {
      console.log('native espeak-ng or lame not available: no floor')
    }
    console.log(`${last.what}, its reading on this thread: synthesis ${share(stages.speakMs)}, processing ${share(stages.processMs)}, encoding ${share(stages.encodeMs)}`)
  } finally {
    await engine.close()
  }
  console.log(memoryPerThread())
}
