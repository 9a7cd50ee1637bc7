// The one place that reads process.env. Everything else gets its settings
// from here, checked once at start so a typo fails fast with a clear message.
import { resolve } from 'node:path'
import { environmentNames, readLocalSettings } from './functions/local'

export interface Settings {
  port: number
  host: string
  dataDir: string
  sessionTtlSeconds: number
  apiKey: string | undefined
  /** "file": declare appwrite.json at start; "none": start empty and take the project over the admin API (the CLI's push). */
  provision: 'file' | 'none'
  /** Values from the environment for the variables functions take from it (functions.local.json); each function gets only its own. */
  functionVariables: Record<string, string>
  /** Abuse limits, storage quota and proxy trust, passed to startServer as they are. */
  limits: LimitSettings
}

export interface LimitSettings {
  rateLimits: boolean
  accountLimit: number
  signInLimit: number
  signInAddressLimit: number
  deleteLimit: number
  storageQuotaBytes: number
  trustProxy: boolean | number | string[]
  connectionLimits: { total: number; perAddress: number }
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

// Tools a function may spawn need a PATH and a place for temporary files: every function gets these.
export const RUNTIME_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG'] as const

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const apiKey = env.NESTAVO_API_KEY?.trim() || undefined
  if (apiKey !== undefined && apiKey.length < 16) {
    throw new Error('NESTAVO_API_KEY must be at least 16 characters long')
  }
  const functionVariables: Record<string, string> = {}
  for (const name of [...RUNTIME_VARIABLES, ...environmentNames(readLocalSettings())]) {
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
    limits: readLimitSettings(env),
  }
}

function onOff(name: string, raw: string | undefined, fallback: boolean): boolean {
  const value = raw?.trim().toLowerCase()
  if (value === undefined || value === '') return fallback
  if (['on', 'true', '1', 'enabled', 'yes'].includes(value)) return true
  if (['off', 'false', '0', 'disabled', 'no'].includes(value)) return false
  throw new Error(`${name} must be on or off, got "${raw}"`)
}

/** TRUST_PROXY: off (default), on (any proxy: only behind one that sets X-Forwarded-For itself), a hop count, or addresses/CIDRs. */
function trustProxy(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim() ?? ''
  if (value === '' || /^(off|false|no|0)$/i.test(value)) return false
  if (/^(on|true|yes)$/i.test(value)) return true
  if (/^\d+$/.test(value)) return integer('TRUST_PROXY', value, 0, 1, 10)
  const addresses = value.split(',').map((a) => a.trim()).filter(Boolean)
  if (addresses.some((a) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a))) throw new Error(`TRUST_PROXY must be on, off, a hop count or a list of addresses, got "${raw}"`)
  return addresses
}

export function readLimitSettings(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  return {
    rateLimits: onOff('RATE_LIMITS', env.RATE_LIMITS, true),
    accountLimit: integer('ACCOUNT_RATE_LIMIT', env.ACCOUNT_RATE_LIMIT, 10, 1, 1_000_000),
    signInLimit: integer('SIGN_IN_RATE_LIMIT', env.SIGN_IN_RATE_LIMIT, 10, 1, 1_000_000),
    signInAddressLimit: integer('SIGN_IN_ADDRESS_RATE_LIMIT', env.SIGN_IN_ADDRESS_RATE_LIMIT, 50, 1, 1_000_000),
    deleteLimit: integer('DELETE_RATE_LIMIT', env.DELETE_RATE_LIMIT, 60, 1, 1_000_000),
    storageQuotaBytes: integer('STORAGE_QUOTA_MB', env.STORAGE_QUOTA_MB, 500, 0, 10_000_000) * 1024 * 1024,
    trustProxy: trustProxy(env.TRUST_PROXY),
    connectionLimits: {
      total: integer('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1000, 1, 1_000_000),
      perAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 100, 1, 1_000_000),
    },
  }
}

/** Function variables only, for servers started from code (tests) without full settings. */
export function functionVariablesFromEnv(): Record<string, string> {
  return readSettings({ ...process.env, PORT: undefined, SESSION_TTL_SECONDS: undefined, NESTAVO_API_KEY: undefined }).functionVariables
}
