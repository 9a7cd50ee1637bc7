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
import { standInWav } from '../functions/voice/test/standins'
import { decodeMp3 } from '../functions/voice/test/decode'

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
    const wav = await standInWav('high')
    const profile = await engine.profile(wav)
    const speaker = { wav, profile }
    const neutral: number[] = []
    const parent: number[] = []
    let audioSeconds = 0
    let mp3: Uint8Array = new Uint8Array()
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now()
      const plain = await engine.synthesise(story, null)
      neutral.push(performance.now() - start)
      audioSeconds = plain.durationSeconds
      start = performance.now()
      mp3 = (await engine.synthesise(story, speaker)).mp3
      parent.push(performance.now() - start)
    }
    if (process.env.READING_WAV) {
      const decoded = await decodeMp3(mp3)
      writeFileSync(process.env.READING_WAV, encodeWav(decoded.samples, decoded.sampleRate))
    }

    // The thread's work, in this thread: one run of every sentence, as the one-thread pool makes it.
    const rendering = (profile.data as VoiceProfile).rendering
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

    console.log(`story: ${story.length} characters, ${list.length} sentences, ${audioSeconds.toFixed(1)} s of audio at ${OUTPUT_RATE} Hz; one engine thread, median of ${ROUNDS}`)
    console.log(`| reading | time | native floor | ratio |\n|---|---|---|---|`)
    if (haveNative()) {
      const floors = Array.from({ length: ROUNDS }, () => nativePipeline(story))
      const floor = Math.min(...floors.map((f) => f.speakMs + f.encodeMs))
      const best = floors.find((f) => f.speakMs + f.encodeMs === floor)!
      console.log(`| neutral voice | ${s(median(neutral))} | ${s(floor)} | ${(median(neutral) / floor).toFixed(2)}× |`)
      console.log(`| parent's voice (stand-in) | ${s(median(parent))} | ${s(floor)} | ${(median(parent) / floor).toFixed(2)}× |`)
      console.log(`native floor: espeak-ng ${s(best.speakMs)}, lame ${s(best.encodeMs)} (best of ${ROUNDS}; target: a reading ≤ 1.3× the floor)`)
    } else {
      console.log(`| neutral voice | ${s(median(neutral))} | missing | – |`)
      console.log(`| parent's voice (stand-in) | ${s(median(parent))} | missing | – |`)
      console.log('native espeak-ng or lame not available: no floor')
    }
    console.log(`the parent's reading on this thread: synthesis ${share(stages.speakMs)}, processing ${share(stages.processMs)}, encoding ${share(stages.encodeMs)}`)
  } finally {
    await engine.close()
  }
  console.log(memoryPerThread())
}
