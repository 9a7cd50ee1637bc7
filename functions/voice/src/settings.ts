// The function's settings, read once from its own environment. No other
// module reads process.env.
import { availableParallelism } from 'node:os'

export type EngineKind = 'local' | 'http'

export interface Settings {
  endpoint: string
  projectId: string
  engine: EngineKind
  /** Address of an external cloning service, for the `http` engine. */
  engineUrl: string | null
  /** Worker threads of the local engine. */
  workers: number
  /** The story the recording screen reads first; its preview is free. */
  sampleBookId: string
  databaseId: string
  bucketId: string
  /** Key of the HMAC that gives readings their ids; null when not set. */
  readingSecret: string | null
}

export class SettingsError extends Error {}

function parseWorkers(raw: string | undefined): number {
  const fallback = Math.max(1, Math.min(16, availableParallelism() - 1))
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new SettingsError(`VOICE_WORKERS must be a whole number from 1 to 64, got "${raw}"`)
  return n
}

function parseSecret(raw: string | undefined): string | null {
  const secret = (raw ?? '').trim()
  if (secret === '') return null
  if (secret.length < 32) throw new SettingsError('VOICE_READING_SECRET must be at least 32 characters long')
  return secret
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const engine = (env.VOICE_ENGINE ?? '').trim() || 'local'
  if (engine !== 'local' && engine !== 'http') throw new SettingsError(`VOICE_ENGINE must be "local" or "http", got "${engine}"`)
  const engineUrl = (env.VOICE_ENGINE_URL ?? '').trim() || null
  if (engine === 'http') {
    if (!engineUrl) throw new SettingsError('VOICE_ENGINE_URL is required when VOICE_ENGINE is "http"')
    let url: URL
    try {
      url = new URL(engineUrl)
    } catch {
      throw new SettingsError(`VOICE_ENGINE_URL is not a valid address: "${engineUrl}"`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError('VOICE_ENGINE_URL must be an http(s) address')
  }
  return {
    endpoint: (env.APPWRITE_FUNCTION_API_ENDPOINT ?? '').trim(),
    projectId: (env.APPWRITE_FUNCTION_PROJECT_ID ?? '').trim(),
    engine,
    engineUrl,
    workers: parseWorkers(env.VOICE_WORKERS),
    sampleBookId: (env.VOICE_SAMPLE_BOOK_ID ?? '').trim() || '6761e0a6000a3c5f1b20',
    databaseId: 'Nestavo',
    bucketId: 'nestavo',
    readingSecret: parseSecret(env.VOICE_READING_SECRET),
  }
}

let cached: Settings | null = null

export function settings(): Settings {
  cached ??= readSettings()
  return cached
}
