// How this server runs the functions of appwrite.json: what the project file cannot say,
// read from functions.local.json beside it. Per function: the source run until a
// deployment is uploaded, the variables it takes from the server's environment, secrets
// made once per data folder, executions made at each start, and fixed values. A function
// gets only what is named for it here and in its own `vars`; never another's.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { readProjectFile, repositoryRoot } from '../schema'

export interface SecretVariable {
  key: string
  /** A meta key an older server kept the value under; carried into the function's variables. */
  formerMeta?: string
}

export interface LocalFunctionSettings {
  /** The module run when no deployment was uploaded, from the repository root. */
  source?: string
  /** Variables it takes from the server's environment when set there. */
  environment: string[]
  /** Variables made once per data folder (unless given) and stored as the function's own. */
  secrets: SecretVariable[]
  /** Executions with the `schedule` trigger the server makes at each start. */
  startupRuns: { body: string }[]
  /** Values for this machine, under the function's stored variables. */
  variables: Record<string, string>
  /** A variable set to the time this server started (ms since the epoch): no run outlives a stop. */
  startedAtVariable?: string
  /** A variable set to a folder of the function's own in the data folder, kept across starts. */
  cacheVariable?: string
}

export const localSettingsPath = join(repositoryRoot, 'functions.local.json')

const EMPTY: LocalFunctionSettings = { environment: [], secrets: [], startupRuns: [], variables: {} }

function fail(what: string): never {
  throw new Error(`functions.local.json: ${what}`)
}

const names = (value: unknown, where: string): string[] => {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(v))) fail(`${where} must be a list of variable names`)
  return value as string[]
}

function settingsFromJson(id: string, raw: Record<string, unknown>): LocalFunctionSettings {
  const where = (key: string) => `${id}.${key}`
  if (raw.source !== undefined && typeof raw.source !== 'string') fail(`${where('source')} must be a path`)
  const secrets = (raw.secrets ?? []) as unknown[]
  if (!Array.isArray(secrets)) fail(`${where('secrets')} must be a list`)
  const startupRuns = (raw.startupRuns ?? []) as unknown[]
  if (!Array.isArray(startupRuns)) fail(`${where('startupRuns')} must be a list`)
  const variables = (raw.variables ?? {}) as Record<string, unknown>
  if (typeof variables !== 'object' || variables === null || Object.values(variables).some((v) => typeof v !== 'string')) fail(`${where('variables')} must map names to texts`)
  return {
    source: raw.source as string | undefined,
    environment: names(raw.environment, where('environment')),
    secrets: secrets.map((s) => {
      const secret = s as Partial<SecretVariable>
      if (typeof secret.key !== 'string' || (secret.formerMeta !== undefined && typeof secret.formerMeta !== 'string')) fail(`${where('secrets')} entries need a "key"`)
      return { key: secret.key, formerMeta: secret.formerMeta }
    }),
    startupRuns: startupRuns.map((r) => {
      const body = (r as { body?: unknown }).body ?? ''
      if (typeof body !== 'string') fail(`${where('startupRuns')} bodies must be texts`)
      return { body }
    }),
    variables: variables as Record<string, string>,
    startedAtVariable: variableName(raw.startedAtVariable, where('startedAtVariable')),
    cacheVariable: variableName(raw.cacheVariable, where('cacheVariable')),
  }
}

function variableName(value: unknown, where: string): string | undefined {
  if (value === undefined) return undefined
  return names([value], where)[0]
}

/** Every function's local settings; a missing file declares nothing. */
export function readLocalSettings(path = localSettingsPath): Map<string, LocalFunctionSettings> {
  const out = new Map<string, LocalFunctionSettings>()
  if (!existsSync(path)) return out
  const file = JSON.parse(readFileSync(path, 'utf8')) as unknown
  if (typeof file !== 'object' || file === null || Array.isArray(file)) fail('must map function ids to their settings')
  for (const [id, raw] of Object.entries(file)) {
    if (typeof raw !== 'object' || raw === null) fail(`${id} must be an object`)
    out.set(id, settingsFromJson(id, raw as Record<string, unknown>))
  }
  return out
}

export function settingsFor(all: Map<string, LocalFunctionSettings>, id: string): LocalFunctionSettings {
  return all.get(id) ?? EMPTY
}

/** A function's `vars` in the project file, in the CLI's form ([{ key, value }]). */
export function projectVariables(projectFile: string, id: string): Record<string, string> {
  if (!existsSync(projectFile)) return {}
  const functions = readProjectFile(projectFile).functions
  const fn = Array.isArray(functions) ? (functions as { $id?: unknown; vars?: unknown }[]).find((f) => f.$id === id) : undefined
  if (!fn || !Array.isArray(fn.vars)) return {}
  const out: Record<string, string> = {}
  for (const v of fn.vars as { key?: unknown; value?: unknown }[]) if (typeof v.key === 'string' && typeof v.value === 'string') out[v.key] = v.value
  return out
}

/** The names any function takes from the server's environment. */
export function environmentNames(all: Map<string, LocalFunctionSettings>): string[] {
  return [...new Set([...all.values()].flatMap((s) => s.environment))]
}
