// Run by voice-quality.bench.ts in a process of its own: starts a local
// engine with the given number of threads, reads a story on each thread at
// once, and prints the process's peak resident memory in MiB.
import { LocalEngine } from '../functions/voice/src/engine/local'
import { standInWav } from '../functions/voice/test/standins'

const threads = Number(process.argv[2] ?? '1')
const engine = new LocalEngine(threads)
await engine.warm()
const wav = await standInWav('high')
const speaker = { wav, profile: await engine.profile(wav) }
const story = '从前，有一只小兔子，它住在森林里。每天早上，它都会跑到河边去喝水。有一天，它遇到了一只迷路的小熊。'.repeat(threads * 3)
await engine.synthesise(story, speaker)
await engine.close()
console.log(JSON.stringify({ threads, peakMiB: process.resourceUsage().maxRSS / 1024 }))
