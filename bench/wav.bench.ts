// encodeWav against the npm package audiobuffer-to-wav: 15 s of one channel at
// 48,000 Hz, encoded in Debian's Chromium, both on the same buffer in the same run.
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'
import { launchChromium } from '../e2e/harness/chromium'

const runs = 20
const warmUps = 5
const seconds = 15
const sampleRate = 48_000

const encoderPath = fileURLToPath(new URL('../src/capture/encodeWav.ts', import.meta.url))
const entryName = 'virtual:wav-bench'
/**
 * The leading \0 is Rollup's convention for a virtual module: other plugins then leave the id
 * alone instead of looking for a file.
 */
const entryId = `\0${entryName}`

/** Both encoders bundled for the page, as `window.wavBench`. */
async function pageScript(): Promise<string> {
  // With `write: false` the bundle stays in memory and comes back as the result, and `configFile:
  // false` keeps the project's own Vite config out of the measurement.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'wav-bench-entry',
        // Vite hands the library entry over as a path under its root.
        resolveId: (id) => (id.endsWith(entryName) ? entryId : null),
        load: (id) =>
          id === entryId
            ? `import { encodeWav } from ${JSON.stringify(encoderPath)}
               import toWav from 'audiobuffer-to-wav'
               window.wavBench = { encodeWav, toWav }`
            : null,
      },
    ],
    build: { write: false, minify: false, lib: { entry: entryName, formats: ['iife'], name: 'wavBenchBundle' } },
  })
  // `build` gives one output or an array of them; with `iife` as the one format, the first holds
  // the code.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs[0].output.find((item) => item.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bench bundle has no code')
  return chunk.code
}

interface Figures {
  ours: number[]
  peer: number[]
  oursBytes: number
  peerBytes: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // With the 20 kept runs `mid` is 10, so the result is the mean of sorted[9] and sorted[10].
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export default async function wavBench(): Promise<void> {
  const script = await pageScript()
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><title>wav bench</title>')
    await page.addScriptTag({ content: script })
    // Playwright runs this callback inside the page, where the module's constants do not exist, so
    // they travel as an argument and only plain data comes back.
    const figures = await page.evaluate(
      ({ runs, warmUps, seconds, sampleRate }) => {
        const bench = (window as unknown as {
          wavBench: { encodeWav: (b: AudioBuffer) => Blob; toWav: (b: AudioBuffer) => ArrayBuffer }
        }).wavBench
        const length = seconds * sampleRate
        const buffer = new AudioBuffer({ length, sampleRate, numberOfChannels: 1 })
        const samples = buffer.getChannelData(0)
        // Speech-like: a few tones under noise, now and then past full scale.
        for (let i = 0; i < length; i++) {
          const t = i / sampleRate
          // The peaks can add up to 0.6 + 0.3 + 0.15 = 1.05, just beyond the ±1 range.
          samples[i] = 0.6 * Math.sin(2 * Math.PI * 220 * t) + 0.3 * Math.sin(2 * Math.PI * 1330 * t) + 0.3 * (Math.random() - 0.5)
        }
        const result = { ours: [] as number[], peer: [] as number[], oursBytes: 0, peerBytes: 0 }
        for (let i = 0; i < warmUps + runs; i++) {
          // Alternate which goes first, so neither always meets a busier collector.
          const order = i % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const)
          for (const which of order) {
            const start = performance.now()
            const bytes = which === 'ours' ? bench.encodeWav(buffer).size : bench.toWav(buffer).byteLength
            const ms = performance.now() - start
            if (which === 'ours') result.oursBytes = bytes
            else result.peerBytes = bytes
            // Rounds 0 to 4 are run but not recorded; rounds 5 to 24 leave 20 times for each
            // encoder, ten of them with each one going first.
            if (i >= warmUps) result[which].push(ms)
          }
        }
        return result
      },
      { runs, warmUps, seconds, sampleRate },
    )
    report(figures)
  } finally {
    await browser.close()
  }
}

function report({ ours, peer, oursBytes, peerBytes }: Figures): void {
  const oursMs = median(ours)
  const peerMs = median(peer)
  const ratio = oursMs / peerMs
  console.log(`encodeWav, ${seconds} s mono at ${sampleRate} Hz in Chromium, median of ${runs}:`)
  console.log(`  encodeWav           ${oursMs.toFixed(2)} ms  (${oursBytes} bytes)`)
  console.log(`  audiobuffer-to-wav  ${peerMs.toFixed(2)} ms  (${peerBytes} bytes)`)
  console.log(`  ratio               ${ratio.toFixed(2)}x the peer  (target: at most 1x and under 10 ms)`)
  // Both conditions must hold: 12 ms against 20 ms is 0.60x but still misses. The unrounded ratio
  // decides, so 1.004 prints as 1.00x and misses too. A miss is only printed; nothing is thrown.
  const met = ratio <= 1 && oursMs < 10
  console.log(`  ${met ? 'target met' : 'TARGET MISSED'}`)
}
