// The content guard: English speech recognised with Debian's pocketsphinx
// (its US English model), and the word error rate against the text read.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { resample } from '../src/dsp/resample.js'
import { encodeWav } from '../src/wav.js'

export function haveRecogniser(): boolean {
  return spawnSync('pocketsphinx_continuous', ['-h'], { stdio: 'ignore' }).error === undefined
}

/** What pocketsphinx hears in the speech, lower case words. */
export function recognise(samples: Float32Array, rate: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'nestavo-asr-'))
  try {
    const file = join(dir, 'speech.wav')
    writeFileSync(file, encodeWav(resample(samples, rate, 16000), 16000))
    const out = execFileSync('pocketsphinx_continuous', ['-infile', file, '-logfn', '/dev/null'], { encoding: 'utf8', maxBuffer: 1 << 24 })
    return out.split('\n').map((l) => l.trim()).filter(Boolean).join(' ')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const words = (text: string) => text.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean)

/** Word error rate: edits (substitutions, insertions, deletions) over the words of the reference. */
export function wordErrorRate(reference: string, heard: string): number {
  const r = words(reference)
  const h = words(heard)
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j)
  for (let i = 1; i <= r.length; i++) {
    const row = [i]
    for (let j = 1; j <= h.length; j++) row.push(Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (r[i - 1] === h[j - 1] ? 0 : 1)))
    prev = row
  }
  return prev[h.length] / Math.max(1, r.length)
}
