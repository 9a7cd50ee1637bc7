// Function deployments: the code archive the CLI uploads (in chunks when large),
// unpacked into the data folder, and run from there once activated.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs'
import { open, readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import type { Db } from '../db/database'
import { repositoryRoot } from '../schema'

/**
 * Runs the program directly, with no shell, so paths are passed as plain arguments. The promise
 * rejects when the program exits with a non-zero code.
 */
const run = promisify(execFile)

/**
 * One row per deployment. `size` is the byte length of the whole archive, `uploaded_chunks` is a
 * JSON array of zero-based chunk indexes such as "[0,2]", and `activate` is 0 or 1. The status
 * goes from waiting to processing, then to ready or failed.
 */
export interface DeploymentRow {
  id: string
  function_id: string
  entrypoint: string
  commands: string
  size: number
  chunks_total: number
  chunks_uploaded: number
  uploaded_chunks: string
  activate: number
  status: 'waiting' | 'processing' | 'ready' | 'failed'
  build_logs: string
  created_at: string
  updated_at: string
}

export const deploymentDir = (dataDir: string, functionId: string, deploymentId: string) => join(dataDir, 'deployments', functionId, deploymentId)
const archivePath = (dir: string) => join(dir, 'code.tar.gz')
const sourceDir = (dir: string) => join(dir, 'source')

/**
 * Matches both ids, so a deployment asked for under another function comes back as undefined.
 */
export function getDeployment(db: Db, functionId: string, deploymentId: string): DeploymentRow | undefined {
  return db.prepare('SELECT * FROM deployments WHERE id = ? AND function_id = ?').get(deploymentId, functionId) as DeploymentRow | undefined
}

/** The module a ready deployment runs, or null. */
export function deployedEntrypoint(db: Db, dataDir: string, functionId: string, deploymentId: string): string | null {
  const row = getDeployment(db, functionId, deploymentId)
  if (!row || row.status !== 'ready') return null
  return join(sourceDir(deploymentDir(dataDir, functionId, deploymentId)), row.entrypoint)
}

export function deploymentModel(row: DeploymentRow) {
  return {
    $id: row.id,
    $createdAt: row.created_at,
    $updatedAt: row.updated_at,
    type: 'manual',
    resourceId: row.function_id,
    resourceType: 'functions',
    entrypoint: row.entrypoint,
    size: row.size,
    buildSize: 0,
    buildId: row.status === 'ready' || row.status === 'failed' ? row.id : '',
    activate: row.activate === 1,
    status: row.status,
    buildLogs: row.build_logs,
    buildTime: 0,
    chunksTotal: row.chunks_total,
    chunksUploaded: row.chunks_uploaded,
    providerRepositoryName: '',
    providerRepositoryOwner: '',
    providerRepositoryUrl: '',
    providerBranch: '',
    providerCommitHash: '',
    providerCommitAuthorUrl: '',
    providerCommitAuthor: '',
    providerCommitMessage: '',
    providerCommitUrl: '',
    providerBranchUrl: '',
  }
}

/** Writes one uploaded piece of the archive at its place. */
export async function writeArchivePiece(dataDir: string, row: Pick<DeploymentRow, 'function_id' | 'id'>, offset: number, piecePath: string): Promise<void> {
  const dir = deploymentDir(dataDir, row.function_id, row.id)
  mkdirSync(dir, { recursive: true })
  const target = archivePath(dir)
  // A later piece must open with "r+", because "w" would empty the file and lose the pieces
  // already written. Each piece then lands at its own offset.
  const handle = await open(target, existsSync(target) ? 'r+' : 'w')
  try {
    const bytes = await readFile(piecePath)
    await handle.write(bytes, 0, bytes.length, offset)
  } finally {
    await handle.close()
  }
}

/**
 * Unpacks a complete archive and checks its entrypoint. Appwrite's build would run the
 * deployment's commands (npm install); here the packages come from this repository's node_modules.
 */
export async function buildDeployment(dataDir: string, row: DeploymentRow): Promise<{ ok: boolean; logs: string }> {
  const dir = deploymentDir(dataDir, row.function_id, row.id)
  const source = sourceDir(dir)
  // Starts from an empty folder, so nothing of an earlier unpacking mixes with this archive's
  // files.
  rmSync(source, { recursive: true, force: true })
  mkdirSync(source, { recursive: true })
  try {
    // Without --no-same-owner, tar run as root would give the files the owners recorded in the
    // archive.
    await run('tar', ['-xzf', archivePath(dir), '-C', source, '--no-same-owner'])
  } catch (error) {
    return { ok: false, logs: `The code archive could not be unpacked: ${(error as Error).message}` }
  }
  const entry = resolve(source, row.entrypoint)
  // `resolve` has already folded any "..", so "../code.tar.gz" points beside the source folder and
  // is refused although that file exists. The added separator keeps a sibling such as "source-old"
  // from matching the prefix.
  if (!entry.startsWith(source + sep) || !existsSync(entry)) return { ok: false, logs: `Entrypoint "${row.entrypoint}" not found in the archive.` }
  // An archive that brings its own node_modules keeps it; only otherwise is the repository's
  // folder linked in.
  if (!existsSync(join(source, 'node_modules'))) symlinkSync(join(repositoryRoot, 'node_modules'), join(source, 'node_modules'), 'dir')
  return { ok: true, logs: `Unpacked ${relative(dataDir, source)}; "${row.commands}" stands in for this machine's node_modules.` }
}

/**
 * Without a deployment id (an empty one counts as none) this removes the files of all the
 * function's deployments. A folder that does not exist is no error.
 */
export function removeDeploymentFiles(dataDir: string, functionId: string, deploymentId?: string): void {
  rmSync(deploymentId ? deploymentDir(dataDir, functionId, deploymentId) : join(dataDir, 'deployments', functionId), { recursive: true, force: true })
}
