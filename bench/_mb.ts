/*
 * Times, in user CPU, how long the voice map and breath take on up to 40 spoken pieces from a job
 * file. Trimming and pitch shifting happen once beforehand, outside the clock; six passes then
 * repeat the same work, and the lowest, least disturbed one is scaled to 100 s of speech.
 */
import { readFileSync } from 'node:fs'
const W = process.env.W ?? '/work/wt/speed/functions/voice/src'
const { shiftPitch, trimSilence, OUTPUT_RATE } = await import(`${W}/render.ts`)
const { applyMap } = await import(`${W}/vowels.ts`)
const ap = await import(`${W}/dsp/aperiodicity.ts`)
const job = JSON.parse(readFileSync('/tmp/speed-out/job.json', 'utf8'))
const xs: Float32Array[] = job.spoken.slice(0, 40).map((a: number[]) => shiftPitch(trimSilence(Float32Array.from(a), OUTPUT_RATE), job.shift))
const secs = xs.reduce((a, x) => a + x.length, 0) / OUTPUT_RATE
const best: number[] = []
for (let r = 0; r < 6; r++) {
  const c0 = process.cpuUsage()
  for (const x of xs) {
    // With breathNoise present, the noise goes into applyMap itself; otherwise breathe runs over
    // the mapped result.
    if (ap.breathNoise) applyMap(x, OUTPUT_RATE, job.mapping, ap.breathNoise(OUTPUT_RATE, job.breath.ratios, job.breath.f0Hz))
    else ap.breathe(applyMap(x, OUTPUT_RATE, job.mapping), OUTPUT_RATE, job.breath.ratios, job.breath.f0Hz)
  }
  best.push(process.cpuUsage(c0).user / 1000)
}
console.log(secs.toFixed(0), 's of speech; map+breath cpu ms per 100 s of speech, min', (Math.min(...best) / secs * 100).toFixed(0), 'all', best.map((b) => (b / secs * 100).toFixed(0)).join(' '))
