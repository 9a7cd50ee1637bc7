// A seeded data folder made once per catalogue and seed code, cached under the
// system's temporary folder: seeding (covers, default readings) is too slow to repeat per test.
import { createHash, randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import lockfile from 'proper-lockfile'
import { repositoryRoot, startServer } from '../app'

// What a seeded folder depends on: the catalogue, the seed and storage code, the reading
// generator, and the installed libraries they run on (eSpeak, the encoders, SQLite).
const INPUTS = ['appwrite.json', 'package-lock.json', 'server/seed', 'server/schema.ts', 'server/db', 'server/databases', 'server/storage', 'server/admin', 'server/functions', 'server/app.ts', 'functions/voice/src']

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return []
  if (statSync(path).isFile()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .filter((e) => !e.name.endsWith('.test.ts') && e.name !== 'node_modules')
    .flatMap((e) => filesUnder(join(path, e.name)))
}

export function templateKey(): string {
  const hash = createHash('sha256')
  for (const file of INPUTS.flatMap((p) => filesUnder(join(repositoryRoot, p))).sort()) {
    hash.update(relative(repositoryRoot, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

/** The path of a ready seeded folder, making it first if no one has. */
export async function seededTemplate(): Promise<string> {
  const root = join(tmpdir(), 'nestavo-seed-templates')
  mkdirSync(root, { recursive: true })
  const final = join(root, templateKey())
  if (existsSync(join(final, '.ready'))) {
    touch(join(final, '.ready'))
    return final
  }
  const lockTarget = `${final}.lock-target`
  writeFileSync(lockTarget, '', { flag: 'a' })
  const release = await lockfile.lock(lockTarget, {
    stale: 60_000,
    update: 10_000,
    retries: { retries: 1200, factor: 1, minTimeout: 500, maxTimeout: 500 },
    // A lock lost to a stall only means two builders; the one finishing last keeps the first one's folder.
    onCompromised: () => undefined,
  })
  try {
    if (existsSync(join(final, '.ready'))) return final
    const building = `${final}.building-${process.pid}-${randomBytes(4).toString('hex')}`
    const server = await startServer({ dataDir: building, port: 0, quiet: true, seed: true, strictSeed: true, distDir: null, warmFunctions: false, schedules: false })
    await server.close()
    writeFileSync(join(building, '.ready'), new Date().toISOString())
    if (existsSync(join(final, '.ready'))) {
      // Someone else finished first (a lock taken over as stale): keep theirs, it may be in use.
      rmSync(building, { recursive: true, force: true })
      return final
    }
    rmSync(final, { recursive: true, force: true })
    renameSync(building, final)
    removeUnused(root, final)
    return final
  } finally {
    await release().catch(() => undefined)
  }
}

function touch(path: string): void {
  const now = new Date()
  try {
    utimesSync(path, now, now)
  } catch {
    // another worker may be replacing it; the copy still works
  }
}

/** Drops templates of older code that no test has used for a day. */
function removeUnused(root: string, keep: string): void {
  const cutoff = Date.now() - 24 * 60 * 60 * 1000
  for (const name of readdirSync(root)) {
    const path = join(root, name)
    if (path === keep || name.includes('.')) continue
    const ready = join(path, '.ready')
    if (existsSync(ready) && statSync(ready).mtimeMs < cutoff) {
      rmSync(path, { recursive: true, force: true })
      rmSync(`${path}.lock-target`, { force: true })
    }
  }
}

export function copyTemplate(template: string, dataDir: string): void {
  cpSync(template, dataDir, { recursive: true, filter: (source) => !source.endsWith('.ready') })
}
