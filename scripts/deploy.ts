// npm run deploy: the whole road to a real Appwrite 1.6 named by APPWRITE_ENDPOINT,
// APPWRITE_PROJECT_ID and APPWRITE_API_KEY. Builds the function archive, pushes
// appwrite.json with Appwrite's own CLI, waits until attributes, indexes and the
// deployment are ready, imports the catalogue, and prints what the app build needs.
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AppwriteException, Client, Databases, Functions, Query } from 'node-appwrite'
import { functionIds } from '../project/appwrite'
import { importCatalogue } from '../server/seed/import'
import { pushWithCli, stageProject, type Target } from './appwrite-cli'

/** The voice function's settings taken from this shell into the function's variables. */
export const FUNCTION_VARIABLES = [
  'VOICE_ENGINE',
  'VOICE_ENGINE_URL',
  'VOICE_ENGINE_KEY',
  'VOICE_ENGINE_SAMPLE_RATE',
  'VOICE_ENGINE_CONCURRENCY',
  'VOICE_ENGINE_TIMEOUT_SECONDS',
  'VOICE_WORKERS',
  'VOICE_SAMPLE_BOOK_ID',
  'VOICE_READING_SECRET',
] as const

const SECRET = 'VOICE_READING_SECRET'

/**
 * The secret reading ids are made under must outlive every deploy (a new one would
 * make every stored reading unfindable): the function's own, else one made now.
 */
async function readingSecret(target: Target, given: string | undefined): Promise<{ value: string; stored: boolean }> {
  const functions = new Functions(new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey))
  try {
    const { variables } = await functions.listVariables(functionIds.voice)
    const stored = variables.find((v) => v.key === SECRET)?.value
    if (stored) return { value: stored, stored: true }
  } catch (error) {
    if (!(error instanceof AppwriteException && error.code === 404)) throw error
  }
  return { value: given ?? randomBytes(32).toString('hex'), stored: false }
}

export interface DeployOptions {
  log?: (line: string) => void
  /** Longest wait for attributes, indexes and the deployment, milliseconds. */
  readyTimeoutMs?: number
  pollMs?: number
  /** Function variables to set (replacing the function's others); none given: the function's are kept. */
  variables?: Record<string, string>
}

export function targetFromEnv(env: NodeJS.ProcessEnv = process.env): Target {
  const missing = ['APPWRITE_ENDPOINT', 'APPWRITE_PROJECT_ID', 'APPWRITE_API_KEY'].filter((name) => !env[name]?.trim())
  if (missing.length > 0) throw new Error(`请设置 ${missing.join('、')}`)
  const endpoint = env.APPWRITE_ENDPOINT!.trim().replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new Error(`APPWRITE_ENDPOINT 不是有效的地址: ${endpoint}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('APPWRITE_ENDPOINT 必须是 http(s) 地址')
  if (!url.pathname.endsWith('/v1')) throw new Error('APPWRITE_ENDPOINT 必须以 /v1 结尾，例如 https://appwrite.example.com/v1')
  return { endpoint, projectId: env.APPWRITE_PROJECT_ID!.trim(), apiKey: env.APPWRITE_API_KEY!.trim() }
}

export function variablesFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of FUNCTION_VARIABLES) if (env[name]?.trim()) out[name] = env[name]!.trim()
  return out
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits until every attribute and index is available and the function's active deployment is ready. */
async function waitUntilReady(target: Target, projectFile: string, options: Required<Pick<DeployOptions, 'readyTimeoutMs' | 'pollMs'>>): Promise<void> {
  const client = new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey)
  const databases = new Databases(client)
  const functions = new Functions(client)
  const project = JSON.parse(readFileSync(projectFile, 'utf8')) as { collections: { $id: string; databaseId: string }[]; functions: { $id: string }[] }
  const deadline = Date.now() + options.readyTimeoutMs
  for (;;) {
    const waiting: string[] = []
    for (const c of project.collections) {
      // Asked of the attribute and index lists, not of the collection: Appwrite 1.6.2 serves the collection
      // from a cache that can keep an attribute "processing" long after its job made it available.
      const [{ attributes }, { indexes }] = await Promise.all([
        databases.listAttributes(c.databaseId, c.$id, [Query.limit(100)]),
        databases.listIndexes(c.databaseId, c.$id, [Query.limit(100)]),
      ])
      for (const a of attributes as unknown as { key: string; status: string }[]) {
        if (a.status === 'failed' || a.status === 'stuck') throw new Error(`属性 ${c.$id}.${a.key} 创建失败`)
        if (a.status !== 'available') waiting.push(`${c.$id}.${a.key}`)
      }
      for (const i of indexes) {
        if (i.status === 'failed' || i.status === 'stuck') throw new Error(`索引 ${c.$id}.${i.key} 创建失败`)
        if (i.status !== 'available') waiting.push(`${c.$id}.${i.key}`)
      }
    }
    for (const f of project.functions) {
      const fn = await functions.get(f.$id)
      if (!fn.deployment) {
        waiting.push(`函数 ${f.$id}`)
        continue
      }
      const deployment = await functions.getDeployment(f.$id, fn.deployment)
      if (deployment.status === 'failed') throw new Error(`函数 ${f.$id} 部署失败:\n${deployment.buildLogs}`)
      if (deployment.status !== 'ready') waiting.push(`函数 ${f.$id} (${deployment.status})`)
    }
    if (waiting.length === 0) return
    if (Date.now() > deadline) throw new Error(`等待超时，仍未就绪: ${waiting.join(', ')}`)
    await sleep(options.pollMs)
  }
}

export interface DeployResult {
  endpoint: string
  projectId: string
  seconds: number
}

export async function deploy(target: Target, options: DeployOptions = {}): Promise<DeployResult> {
  const started = performance.now()
  const print = options.log ?? ((line: string) => console.log(line))
  const log = (line: string) => print(`[${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s] ${line}`)
  log('构建 voice 函数…')
  const stage = await stageProject(target.projectId)
  try {
    const secret = await readingSecret(target, options.variables?.[SECRET])
    const variables = { ...(options.variables ?? {}) }
    const withVariables = Object.keys(variables).length > 0
    // Pushed variables replace the function's others, the secret among them: it goes along.
    if (withVariables) variables[SECRET] = secret.value
    if (withVariables) {
      // The CLI pushes a function's variables from its project file.
      const file = join(stage.dir, 'appwrite.json')
      const project = JSON.parse(readFileSync(file, 'utf8')) as { functions: { vars?: { key: string; value: string }[] }[] }
      for (const fn of project.functions) fn.vars = Object.entries(variables).map(([key, value]) => ({ key, value }))
      writeFileSync(file, `${JSON.stringify(project, null, 4)}\n`)
    }
    log('用 Appwrite CLI 推送 appwrite.json…')
    await pushWithCli(stage, target, { withVariables })
    if (!withVariables && !secret.stored) {
      await new Functions(new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey))
        .createVariable(functionIds.voice, SECRET, secret.value)
    }
    log('等待属性、索引和函数部署就绪…')
    await waitUntilReady(target, join(stage.dir, 'appwrite.json'), { readyTimeoutMs: options.readyTimeoutMs ?? 15 * 60 * 1000, pollMs: options.pollMs ?? 1000 })
  } finally {
    stage.remove()
  }
  log('导入故事目录…')
  const result = await importCatalogue(target, { log })
  if (result.failed.length > 0) throw new Error(`默认朗读生成失败: ${result.failed.map((f) => `${f.bookId} (${f.reason})`).join('; ')}`)
  return { endpoint: target.endpoint, projectId: target.projectId, seconds: (performance.now() - started) / 1000 }
}

function printNextSteps(result: DeployResult): void {
  console.log(`
部署完成，用时 ${result.seconds.toFixed(1)} 秒。

构建前端时设置:
  VITE_APPWRITE_ENDPOINT=${result.endpoint}
  VITE_APPWRITE_PROJECT_ID=${result.projectId}

在 Appwrite 控制台为项目添加平台 (Overview → Platforms):
  Web: 提供前端的主机名，例如 app.example.com（本机开发时为 localhost）
  Android: 包名 com.nestavo.app（见 capacitor.config.ts）`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const result = await deploy(targetFromEnv(), { variables: variablesFromEnv() })
    printNextSteps(result)
  } catch (error) {
    console.error('部署失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
