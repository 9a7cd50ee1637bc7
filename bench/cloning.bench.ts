// What a cloning-server reading costs on our side: a story of about 3,000
// characters, its groups answered at once by an in-process stand-in (tone
// per request, as the contract tests' stand-ins make it), so the time is
// the grouping, trimming, joining, levelling and MP3 encoding alone.
import { SentenceGroupEngine, type CloningServer } from '../functions/voice/src/engine/remote/runner'
import { sentenceGroups } from '../functions/voice/src/engine/remote/groups'
import type { VoiceEngine } from '../functions/voice/src/engine/types'
import { speechFor } from '../functions/voice/test/cloningServers'

const SENTENCES = [
  '从前，在一片大森林里，住着一只可爱的小白兔。',
  '每天早上，它都会跑到河边喝水，和小鸟一起唱歌。',
  '有一天，它遇到了一只迷路的小熊，就带着小熊一起回家了。',
  '小熊说：“谢谢你，小白兔！”',
]
const runs = 3

function story(chars: number): string {
  let text = ''
  for (let i = 0; text.length < chars; i++) text += SENTENCES[i % SENTENCES.length] + (i % 6 === 5 ? '\n' : '')
  return text
}

export default async function bench(): Promise<void> {
  const text = story(3000)
  const groups = sentenceGroups(text).length
  const neutral = (): VoiceEngine => { throw new Error('unused') }
  console.log(`story: ${text.length} characters, ${groups} groups`)
  console.log('| server rate | median ms | reading s | MP3 KiB |')
  console.log('|---|---|---|---|')
  for (const rate of [44100, 24000, 22050]) {
    const server: CloningServer = { name: `stand-in ${rate}`, read: async (t) => ({ samples: speechFor(t, rate), sampleRate: rate }) }
    const engine = new SentenceGroupEngine(server, { concurrency: 4, timeoutMs: 60_000, neutral })
    const speaker = { wav: new Uint8Array(0), profile: { engine: 'stand-in', version: 1, data: null } }
    const times: number[] = []
    let seconds = 0
    let bytes = 0
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      const reading = await engine.synthesise(text, speaker)
      times.push(performance.now() - t0)
      seconds = reading.durationSeconds
      bytes = reading.mp3.length
    }
    times.sort((a, b) => a - b)
    console.log(`| ${rate} Hz | ${times[Math.floor(runs / 2)].toFixed(0)} | ${seconds.toFixed(1)} | ${(bytes / 1024).toFixed(0)} |`)
  }
}
