// The one place that reads process.env. Everything else gets its settings
// from here, checked once at start so a typo fails fast with a clear message.
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  sessionTtlSeconds: number
  apiKey: string | undefined
  /** "file": declare appwrite.json at start; "none": start empty and take the project over the admin API (the CLI's push). */
  provision: 'file' | 'none'
  /** Variables handed to server functions (their own env, nothing else leaks in). */
  functionVariables: Record<string, string>
}

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  }
  return value
}

const FUNCTION_VARIABLES = ['VOICE_ENGINE', 'VOICE_ENGINE_URL', 'VOICE_WORKERS'] as const
// Tools a function may spawn need a PATH and a place for temporary files.
const RUNTIME_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG'] as const

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const apiKey = env.NESTAVO_API_KEY?.trim() || undefined
  if (apiKey !== undefined && apiKey.length < 16) {
    throw new Error('NESTAVO_API_KEY must be at least 16 characters long')
  }
  const functionVariables: Record<string, string> = {}
  for (const name of [...RUNTIME_VARIABLES, ...FUNCTION_VARIABLES]) {
    const value = env[name]
    if (value !== undefined && value !== '') functionVariables[name] = value
  }
  const provision = (env.PROVISION?.trim() || 'file').toLowerCase()
  if (provision !== 'file' && provision !== 'none') throw new Error(`PROVISION must be "file" or "none", got "${env.PROVISION}"`)
  return {
    provision,
    port: integer('PORT', env.PORT, 8787, 0, 65535),
    // Only this machine by default; HOST=0.0.0.0 lets phones on the network reach it.
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    sessionTtlSeconds: integer('SESSION_TTL_SECONDS', env.SESSION_TTL_SECONDS, ONE_YEAR_SECONDS, 1, 10 * ONE_YEAR_SECONDS),
    apiKey,
    functionVariables,
  }
}

/** Function variables only, for servers started from code (tests) without full settings. */
export function functionVariablesFromEnv(): Record<string, string> {
  return readSettings({ ...process.env, PORT: undefined, SESSION_TTL_SECONDS: undefined, NESTAVO_API_KEY: undefined }).functionVariables
}
