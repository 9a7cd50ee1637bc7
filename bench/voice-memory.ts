// Run by the reading and voice-quality benches in a process of its own: starts a local
// engine with the given number of threads, reads a story on each thread at
// once, and prints the process's peak resident memory in MiB.
import { readFileSync } from 'node:fs'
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
console.log(JSON.stringify({ threads, peakMiB: peakKiB() / 1024 }))

/**
 * This process's own peak: the kernel's high-water mark of its memory. getrusage's maxRSS
 * is not it for a spawned process: it starts from the parent's resident memory at the fork.
 */
function peakKiB(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))
    if (hwm) return Number(hwm[1])
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS
}
