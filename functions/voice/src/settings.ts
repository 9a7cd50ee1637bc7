// The function's settings, read once from its own environment. No other
// module reads process.env.
import { bucketId, databaseId } from '../../../project/appwrite.js'
import { sampleBookId } from '../../../project/defaults.js'
import { defaultWorkerCount } from './engine/sizing.js'
import { DEFAULT_PASSAGE } from './passage.js'

export type EngineKind = 'local' | 'http' | 'fish-speech' | 'cosyvoice'
const ENGINE_KINDS: readonly EngineKind[] = ['local', 'http', 'fish-speech', 'cosyvoice']

export interface Settings {
  endpoint: string
  projectId: string
  engine: EngineKind
  /** Address of an external cloning service, for every engine but `local`. */
  engineUrl: string | null
  /** How the cloning-server engines talk to their server. */
  remote: RemoteSettings
  /** Worker threads of the local engine. */
  workers: number
  /** The story the recording screen reads first; its preview is free. */
  sampleBookId: string
  databaseId: string
  bucketId: string
  /** Key of the HMAC that gives readings their ids; null when not set. */
  readingSecret: string | null
  /** What parents read when recording (the recorder's sample text unless set). */
  passage: string
  /**
   * When the local server started (ms since the epoch): no run survives a stop, so a
   * hold taken before it belongs to no run. Null on a hosted Appwrite, whose runs
   * outlive any one runtime.
   */
  serverStartedAt: number | null
  /** A folder of this runtime's own where the warm-up keeps what it measured, for the next start; null: none. */
  cacheDir: string | null
}

/** For the engines that send sentence groups to a cloning server. */
export interface RemoteSettings {
  /** Bearer token the server asks for (fish-speech's --api-key), or null. */
  key: string | null
  /** Requests in flight at once, over all readings of this runtime. */
  concurrency: number
  /** Limit of one request, before its one retry. */
  timeoutMs: number
  /** Rate of the headerless PCM CosyVoice answers with. */
  sampleRate: number
}

export class SettingsError extends Error {}

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function readRemote(env: NodeJS.ProcessEnv): RemoteSettings {
  return {
    key: (env.VOICE_ENGINE_KEY ?? '').trim() || null,
    concurrency: wholeNumber('VOICE_ENGINE_CONCURRENCY', env.VOICE_ENGINE_CONCURRENCY, 2, 1, 32),
    timeoutMs: wholeNumber('VOICE_ENGINE_TIMEOUT_SECONDS', env.VOICE_ENGINE_TIMEOUT_SECONDS, 60, 1, 900) * 1000,
    sampleRate: wholeNumber('VOICE_ENGINE_SAMPLE_RATE', env.VOICE_ENGINE_SAMPLE_RATE, 22050, 8000, 48000),
  }
}

function parseWorkers(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return defaultWorkerCount()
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

function parseStartedAt(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n <= 0) throw new SettingsError(`VOICE_SERVER_STARTED_AT must be a time in milliseconds since the epoch, got "${raw}"`)
  return n
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const named = (env.VOICE_ENGINE ?? '').trim() || 'local'
  const engine = ENGINE_KINDS.find((kind) => kind === named)
  if (!engine) throw new SettingsError(`VOICE_ENGINE must be one of ${ENGINE_KINDS.map((k) => `"${k}"`).join(', ')}, got "${named}"`)
  const engineUrl = (env.VOICE_ENGINE_URL ?? '').trim() || null
  if (engine !== 'local') {
    if (!engineUrl) throw new SettingsError(`VOICE_ENGINE_URL is required when VOICE_ENGINE is "${engine}"`)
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
    remote: readRemote(env),
    workers: parseWorkers(env.VOICE_WORKERS),
    sampleBookId: (env.VOICE_SAMPLE_BOOK_ID ?? '').trim() || sampleBookId,
    databaseId,
    bucketId,
    readingSecret: parseSecret(env.VOICE_READING_SECRET),
    passage: (env.VOICE_PASSAGE ?? '').trim() || DEFAULT_PASSAGE.text,
    serverStartedAt: parseStartedAt(env.VOICE_SERVER_STARTED_AT),
    cacheDir: (env.VOICE_CACHE_DIR ?? '').trim() || null,
  }
}

let cached: Settings | null = null

export function settings(): Settings {
  cached ??= readSettings()
  return cached
}
