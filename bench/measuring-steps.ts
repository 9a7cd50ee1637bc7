// Times each step of measuring a voice on one warm engine, as the previews have it:
// node --import tsx bench/measuring-steps.ts [threads] [rounds] [ahead]
// Prints, per voice, every pool task's start and end from the profile's start and the whole.
import { LocalEngine } from '../functions/voice/src/engine/local'
import type { VoiceProfile } from '../functions/voice/src/profile'
import { standInWav } from '../functions/voice/test/standins'
import { joinedWav, realPeople } from '../functions/voice/test/realVoices'
import { loadavg } from 'node:os'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESPEAK_RATE, speak } from '../functions/voice/src/espeak'
import { encodeWav } from '../functions/voice/src/wav'
import { sentences, toSsml } from '../functions/voice/src/text'
import { DEFAULT_PASSAGE } from '../functions/voice/src/passage'

const threads = Number(process.argv[2] ?? 14)
const rounds = Number(process.argv[3] ?? 3)
// `ahead`: four stories' eSpeak parts asked for as the previews ask them, made while the voice is measured.
const ahead = process.argv[4] === 'ahead'
const stories = (JSON.parse(readFileSync(fileURLToPath(new URL('../server/seed/catalogue/books.json', import.meta.url)), 'utf8')) as { content: string }[]).slice(0, 4).map((b) => b.content)
const engine = new LocalEngine(threads)
await engine.warm()

interface Step { kind: string; from: number; to: number }
let steps: Step[] = []
let began = 0
// Every task the engine hands its pool, timed from the profile's start.
const pool = (engine as unknown as { pool: { run: (task: { kind: string }, options?: object) => Promise<unknown> } }).pool
const run = pool.run.bind(pool)
pool.run = async (task, options) => {
  const from = performance.now() - began
  try { return await run(task, options) } finally { steps.push({ kind: task.kind, from, to: performance.now() - began }) }
}

const reader = realPeople().find((p) => p.id === 'librivox' && p.passage)
// The recorder's passage read by eSpeak, its first 7 s as the browser journeys' microphone gives it.
const passageReader = encodeWav((await speak(toSsml(sentences(DEFAULT_PASSAGE.text)), { name: 'cmn', speed: 150 })).subarray(0, 7 * ESPEAK_RATE), ESPEAK_RATE)
const voices: [string, Uint8Array, { text: string; language: string } | undefined][] = [['stand-in high', await standInWav('high'), undefined], ['passage reader', passageReader, undefined]]
if (reader?.passage) voices.push(['librivox', joinedWav(`${reader.id}-passage`, reader.passage.files), { text: reader.passage.text, language: reader.language }])

console.log(`${threads} threads, load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
for (const [name, wav, passage] of voices) {
  for (let r = 0; r < rounds; r++) {
    steps = []
    began = performance.now()
    const profiling = engine.profile(wav, passage)
    if (ahead) for (const story of stories) engine.prepare(story, wav)
    const profile = (await profiling).data as VoiceProfile
    const total = performance.now() - began
    console.log(`${name} #${r + 1}: ${total.toFixed(0)} ms (shift ${profile.rendering.shift.toFixed(3)}, map ${profile.rendering.mapping ? 'yes' : 'no'})`)
    if (r === rounds - 1) for (const s of steps.sort((a, b) => a.from - b.from)) console.log(`  ${s.kind.padEnd(16)} ${s.from.toFixed(0).padStart(5)} → ${s.to.toFixed(0).padStart(5)}  (${(s.to - s.from).toFixed(0)} ms)`)
  }
}
await engine.close()
