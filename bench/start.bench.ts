// A start as `npm start` makes it (the server of server/main.ts in a process of its own):
// on a fresh data folder (catalogue and its 100 default readings made by the function),
// then restarts on that folder. Each start is timed to its address line, and a parent's
// first previews are asked at once after it (upload to all four playable), then once more
// by another parent, when the warm-up behind the start is through.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { signUp } from '../server/testing'
import { standInWav } from '../functions/voice/test/standins'
import { recordAndPreview, type PreviewTimes } from './previews.bench'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const RESTARTS = 3
const FRESH_GOAL_S = 15
const RESTART_GOAL_S = 3
const PREVIEWS_GOAL_MS = 1500
const ADDRESS = /Nestavo 已启动: (http:\/\/\S+)/

interface Started {
  child: ChildProcess
  endpoint: string
  projectId: string
  seconds: number
}

/** Starts the server on `dataDir` and waits for its address line. */
function start(dataDir: string): Promise<Started> {
  const began = performance.now()
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise<Started>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const found = ADDRESS.exec(output)
      const line = found && /项目 (\w+)/.exec(output.slice(found.index))
      if (!found || !line) return
      child.stdout?.off('data', onData)
      child.stdout?.resume()
      resolve({ child, endpoint: `${found[1]}/v1`, projectId: line[1], seconds: (performance.now() - began) / 1000 })
    }
    child.stdout?.on('data', onData)
    child.stderr?.resume()
    child.once('exit', (code) => reject(new Error(`the server stopped (code ${code}) before printing its address: ${output.slice(-300)}`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  return exited
}

interface Round {
  label: string
  seconds: number
  first: PreviewTimes
  warm: PreviewTimes
}

async function round(label: string, dataDir: string, wav: Uint8Array): Promise<Round> {
  const started = await start(dataDir)
  try {
    const first = await recordAndPreview(started, await signUp(started), wav)
    const warm = await recordAndPreview(started, await signUp(started), wav)
    return { label, seconds: started.seconds, first, warm }
  } finally {
    await stop(started.child)
  }
}

const ratio = (value: number, goal: number) => `${(value / goal).toFixed(2)}×`

export default async function startBench(): Promise<void> {
  const wav = await standInWav('high')
  const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-bench-start-'))
  console.log(`${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`)
  try {
    const rounds = [await round('fresh data folder', dataDir, wav)]
    for (let i = 1; i <= RESTARTS; i++) rounds.push(await round(`restart ${i}`, dataDir, wav))
    console.log('| start | address printed | goal | ratio | first previews after it | goal | ratio | previews once warm |')
    console.log('|---|---|---|---|---|---|---|---|')
    const previews = (p: PreviewTimes) => `${Math.round(p.playable)} ms (previews made in ${Math.round(p.previews)})`
    for (const r of rounds) {
      const goal = r.label.startsWith('fresh') ? FRESH_GOAL_S : RESTART_GOAL_S
      console.log(`| ${r.label} | ${r.seconds.toFixed(1)} s | ${goal} s | ${ratio(r.seconds, goal)} | ${previews(r.first)} | ${PREVIEWS_GOAL_MS} ms | ${ratio(r.first.playable, PREVIEWS_GOAL_MS)} | ${previews(r.warm)} |`)
    }
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
