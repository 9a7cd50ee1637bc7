// The engine this runtime uses, made once and kept warm between executions.
import { settings, type Settings } from '../settings.js'
import { HttpEngine } from './http.js'
import { LocalEngine } from './local.js'
import { CosyVoiceServer } from './remote/cosyVoice.js'
import { FishSpeechServer } from './remote/fishSpeech.js'
import { SentenceGroupEngine, type CloningServer } from './remote/runner.js'
import type { VoiceEngine } from './types.js'

export function createEngine(s: Settings): VoiceEngine {
  const local = () => new LocalEngine(s.workers, { passage: { text: s.passage, language: 'cmn' } })
  if (s.engine === 'local') return local()
  const url = s.engineUrl!
  if (s.engine === 'http') return new HttpEngine(url, s.remote.key, s.remote.timeoutMs)
  const server: CloningServer = s.engine === 'fish-speech' ? new FishSpeechServer(url, s.remote.key) : new CosyVoiceServer(url, s.remote.sampleRate, s.remote.key)
  return new SentenceGroupEngine(server, {
    concurrency: s.remote.concurrency,
    timeoutMs: s.remote.timeoutMs,
    // Readings without a parent's voice (the catalogue's own) stay with the embedded engine.
    neutral: local,
  })
}

let shared: VoiceEngine | null = null

export function engine(): VoiceEngine {
  shared ??= createEngine(settings())
  return shared
}
