// The real Appwrite the tier runs against, from the environment: APPWRITE_ENDPOINT,
// APPWRITE_PROJECT_ID, APPWRITE_API_KEY (the console login where a test needs it),
// or APPWRITE_ENV_FILE naming a project.env as `appwrite-local up` writes it.
// An instance with the abuse limits on, for the rate-limit cases, is named the
// same way with the prefix APPWRITE_LIMITS_ (or APPWRITE_LIMITS_ENV_FILE).
import { readFileSync } from 'node:fs'

export interface AppwriteTarget {
  endpoint: string
  projectId: string
  apiKey: string
  consoleEmail?: string
  consolePassword?: string
}

function readEnvFile(path: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const match = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line)
    if (match) out[match[1]] = match[2].trim()
  }
  return out
}

function targetFrom(values: Record<string, string | undefined>, prefix: string): AppwriteTarget | null {
  const file = values[`${prefix}ENV_FILE`]
  const source: Record<string, string | undefined> = file ? { ...readEnvFile(file) } : {}
  const read = (name: string) => (file ? source[`APPWRITE_${name}`] : values[`${prefix}${name}`])?.trim() || undefined
  const endpoint = read('ENDPOINT')
  const projectId = read('PROJECT_ID')
  const apiKey = read('API_KEY')
  if (!endpoint || !projectId || !apiKey) return null
  return { endpoint: endpoint.replace(/\/+$/, ''), projectId, apiKey, consoleEmail: read('CONSOLE_EMAIL'), consolePassword: read('CONSOLE_PASSWORD') }
}

/** The instance the tier deploys to and runs against; throws with what is missing. */
export function appwriteTarget(env: NodeJS.ProcessEnv = process.env): AppwriteTarget {
  const target = targetFrom(env, 'APPWRITE_')
  if (!target) throw new Error('the Appwrite tier needs APPWRITE_ENDPOINT, APPWRITE_PROJECT_ID and APPWRITE_API_KEY (or APPWRITE_ENV_FILE=…/project.env)')
  return target
}

/** A second instance with Appwrite's abuse limits on, if one is named. */
export function limitsTarget(env: NodeJS.ProcessEnv = process.env): AppwriteTarget | null {
  return targetFrom(env, 'APPWRITE_LIMITS_')
}

/**
 * True when the instance's abuse limits count. Appwrite sends X-RateLimit-*
 * even with them off, but then never counts: the same wrong sign-in twice
 * leaves "remaining" where it was.
 */
export async function abuseLimitsOn(target: AppwriteTarget): Promise<boolean> {
  // Sign-in is limited per address and e-mail; a fresh e-mail spends two of its own ten an hour.
  const email = `probe-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`
  const remaining = async (): Promise<number> => {
    const response = await fetch(`${target.endpoint}/account/sessions/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': target.projectId },
      body: JSON.stringify({ email, password: 'not-a-password' }),
    })
    await response.arrayBuffer()
    return Number(response.headers.get('x-ratelimit-remaining') ?? Number.NaN)
  }
  const first = await remaining()
  const second = await remaining()
  return second < first
}
