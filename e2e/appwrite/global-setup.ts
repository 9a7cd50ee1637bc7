import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { appwriteTarget, limitsTarget, type AppwriteTarget } from './target'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for the tier's Appwrite, to be served from another origin. */
    appwriteDist: string
    /** The same app built for the instance with abuse limits on ('' when there is none). */
    limitsDist: string
    deployLog: string
    deploySeconds: number
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface DeployRun {
  code: number
  seconds: number
  logFile: string
}

/** `npm run deploy` as a user runs it, its output kept in a log file. */
function npmRunDeploy(target: AppwriteTarget, logFile: string, variables: Record<string, string> = {}): Promise<DeployRun> {
  const started = performance.now()
  const log = createWriteStream(logFile)
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'deploy'], {
      cwd: root,
      env: { ...process.env, ...variables, APPWRITE_ENDPOINT: target.endpoint, APPWRITE_PROJECT_ID: target.projectId, APPWRITE_API_KEY: target.apiKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.pipe(log, { end: false })
    child.stderr.pipe(log, { end: false })
    child.on('error', reject)
    child.on('close', (code) => {
      log.end()
      resolve({ code: code ?? 1, seconds: (performance.now() - started) / 1000, logFile })
    })
  })
}

async function buildFor(target: AppwriteTarget, outDir: string): Promise<void> {
  const saved = { endpoint: process.env.VITE_APPWRITE_ENDPOINT, project: process.env.VITE_APPWRITE_PROJECT_ID }
  process.env.VITE_APPWRITE_ENDPOINT = target.endpoint
  process.env.VITE_APPWRITE_PROJECT_ID = target.projectId
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [name, value] of [['VITE_APPWRITE_ENDPOINT', saved.endpoint], ['VITE_APPWRITE_PROJECT_ID', saved.project]] as const) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

// Deploys the project to the instance(s) with `npm run deploy` and builds the app for
// each, once per run. APPWRITE_SKIP_DEPLOY=1 reuses what an earlier run deployed.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const target = appwriteTarget()
  const limits = limitsTarget()
  const work = await mkdtemp(join(tmpdir(), 'nestavo-appwrite-tier-'))
  const skip = process.env.APPWRITE_SKIP_DEPLOY === '1'
  const deploys = skip
    ? []
    : [
        npmRunDeploy(target, join(work, 'deploy.log')),
        // The rate-limit instance makes only the catalogue's readings, three at a time: a runtime
        // sized to the whole machine (up to 16 engine threads, ~1.8 GiB) is memory two CI runs lack.
        // The journeys' instance keeps the road a user takes without variables.
        ...(limits ? [npmRunDeploy(limits, join(work, 'deploy-limits.log'), { VOICE_WORKERS: '3' })] : []),
      ]
  const appwriteDist = join(work, 'dist')
  await buildFor(target, appwriteDist)
  let limitsDist = ''
  if (limits) {
    limitsDist = join(work, 'dist-limits')
    await buildFor(limits, limitsDist)
  }
  const runs = await Promise.all(deploys)
  for (const run of runs) {
    console.log(`npm run deploy: exit ${run.code} in ${run.seconds.toFixed(1)} s (${run.logFile})`)
    if (run.code !== 0) throw new Error(`npm run deploy failed; its output is in ${run.logFile}`)
  }
  project.provide('appwriteDist', appwriteDist)
  project.provide('limitsDist', limitsDist)
  project.provide('deployLog', runs[0]?.logFile ?? '')
  project.provide('deploySeconds', runs[0]?.seconds ?? 0)
  return async () => {
    if (process.env.APPWRITE_KEEP_TIER_FILES !== '1') await rm(work, { recursive: true, force: true })
  }
}
