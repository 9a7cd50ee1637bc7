// Runs Appwrite's own CLI (appwrite-cli, pinned in package.json) without touching
// the user's settings: its HOME is a folder of its own, and it works on a copy of
// appwrite.json beside a freshly built function bundle.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildFunction } from '../functions/voice/build'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const cliEntry = join(dirname(require.resolve('appwrite-cli/package.json')), 'index.js')

export interface Target {
  endpoint: string
  projectId: string
  apiKey: string
}

export interface Stage {
  /** Holds appwrite.json (project id set to the target's) and the built function folders. */
  dir: string
  /** The CLI's HOME: its prefs.json with endpoint and key lives here. */
  home: string
  remove(): void
}

/** Copies appwrite.json into a temporary folder, points each function's `path` at its freshly built bundle. */
export async function stageProject(projectId: string, projectFile = join(root, 'appwrite.json')): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), 'nestavo-push-'))
  const home = join(dir, '.home')
  mkdirSync(home)
  try {
    const project = JSON.parse(readFileSync(projectFile, 'utf8')) as { projectId: string; functions?: { $id: string; path: string }[] }
    project.projectId = projectId
    for (const fn of project.functions ?? []) {
      if (fn.$id !== 'voice') throw new Error(`no build for function ${fn.$id}`)
      const built = await buildFunction(join(dir, 'build', fn.$id))
      fn.path = relative(dir, built.dir)
    }
    writeFileSync(join(dir, 'appwrite.json'), `${JSON.stringify(project, null, 4)}\n`)
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return { dir, home, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface CliResult {
  code: number
  output: string
}

/** One CLI command in the staged folder, never interactive: stdin is closed and answers come from flags. */
export function runCli(stage: Stage, args: string[]): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliEntry, ...args],
      { cwd: stage.dir, env: { ...process.env, HOME: stage.home, USERPROFILE: stage.home, NO_COLOR: '1', FORCE_COLOR: '0', CI: 'true' }, maxBuffer: 16 * 1024 * 1024, timeout: 10 * 60 * 1000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
        resolve({ code, output: `${stdout}${stderr}` })
      },
    ).stdin?.end()
  })
}

/** `appwrite client` with the target, then the pushes; a failed step throws with the CLI's output. */
export async function pushWithCli(stage: Stage, target: Target, options: { withVariables?: boolean } = {}): Promise<string[]> {
  const steps: string[][] = [
    ['client', '--endpoint', target.endpoint, '--project-id', target.projectId, '--key', target.apiKey],
    ['push', 'collection', '--all', '--force'],
    ['push', 'bucket', '--all', '--force'],
    ['push', 'function', '--all', '--force', ...(options.withVariables ? ['--with-variables'] : [])],
  ]
  const outputs: string[] = []
  for (const args of steps) {
    const result = await runCli(stage, args)
    // The CLI reports some failures (a function not pushed) on its output with exit code 0.
    if (result.code !== 0 || /✗ Error|No functions were pushed|Failed to deploy/.test(result.output)) {
      throw new Error(`appwrite ${args[0]} ${args[1] === '--endpoint' ? '' : args[1]} failed:\n${result.output.replaceAll(target.apiKey, '***')}`)
    }
    outputs.push(result.output)
  }
  return outputs
}
