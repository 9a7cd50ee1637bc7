// The engine this runtime uses, made once and kept warm between executions.
import { settings, type Settings } from '../settings.js'
import { HttpEngine } from './http.js'
import { LocalEngine } from './local.js'
import type { VoiceEngine } from './types.js'

export function createEngine(s: Settings): VoiceEngine {
  if (s.engine === 'http') return new HttpEngine(s.engineUrl!)
  return new LocalEngine(s.workers)
}

let shared: VoiceEngine | null = null

export function engine(): VoiceEngine {
  shared ??= createEngine(settings())
  return shared
}
