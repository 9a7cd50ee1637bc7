// `npm run deploy` against an empty local server (PROVISION=none): the whole road
// a real Appwrite gets, timed end to end and by step.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repositoryRoot, startServer } from '../server/app'

const ROUNDS = 3

/**
 * Runs the deploy script as a child process and times it until it exits. The given variables are
 * spread last, so they win over the same names in the caller's environment. A non-zero exit
 * rejects with both output streams.
 */
function runDeploy(env: Record<string, string>): Promise<{ seconds: number; output: string }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    execFile('npm', ['run', 'deploy'], { cwd: repositoryRoot, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`npm run deploy failed:\n${stdout}${stderr}`))
      else resolve({ seconds: (performance.now() - started) / 1000, output: stdout })
    })
  })
}

export default async function deployBench(): Promise<void> {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // Each round gets its own data directory, key and free port, so a deploy never finds what an
    // earlier round pushed.
    const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-deploy-bench-'))
    const apiKey = randomBytes(24).toString('hex')
    const server = await startServer({ dataDir, port: 0, quiet: true, seed: false, provision: 'none', apiKey })
    try {
      const { seconds } = await runDeploy({ APPWRITE_ENDPOINT: server.endpoint, APPWRITE_PROJECT_ID: server.projectId, APPWRITE_API_KEY: apiKey })
      times.push(seconds)
      console.log(`round ${round + 1}: ${seconds.toFixed(1)} s (build, push with the CLI, wait, 46 books with covers and default readings)`)
    } finally {
      // The server is closed before its data directory is deleted, also when the deploy failed.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  // Sorting in place serves both figures: of three times, index 1 is the median and index 0 the
  // best.
  times.sort((a, b) => a - b)
  console.log(`npm run deploy into an empty local server: median ${times[Math.floor(times.length / 2)].toFixed(1)} s, best ${times[0].toFixed(1)} s`)
}
