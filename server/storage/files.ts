// Files on disk and their records. Every path is built here from validated ids,
// never from request text. Content is written under a temporary name and renamed
// into place once complete, so a crash never leaves half a file where a file should be.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { open, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/database'
import { isValidCustomId } from '../ids'

export interface FileRow {
  bucket_id: string
  id: string
  name: string
  mime_type: string
  size: number
  signature: string
  chunks_total: number
  chunks_uploaded: number
  uploaded_chunks: string
  permissions: string
  owner_id: string | null
  created_at: string
  updated_at: string
}

/** Whose quota a file counts against: the user an upload with a key names in its permissions (the first, if several). */
export function ownerNamedIn(permissions: string[]): string | null {
  for (const permission of permissions) {
    const match = /^[a-z]+\("user:([^"/]+)(?:\/[^"]*)?"\)$/.exec(permission)
    if (match) return match[1]
  }
  return null
}

export class FileStore {
  private readonly root: string
  private readonly tmp: string
  /** Bytes promised to uploads between their quota check and their record. */
  private readonly reserved = new Map<string, number>()

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.root = join(dataDir, 'files')
    this.tmp = join(this.root, '.tmp')
    mkdirSync(this.tmp, { recursive: true })
    // Single-request uploads cut short by a stop leave only their temporary part behind.
    for (const name of readdirSync(this.tmp)) if (name.endsWith('.part')) rmSync(join(this.tmp, name), { force: true })
    this.assignOwners()
  }

  /** Files stored with a key before their owner was read from their permissions get one now. */
  private assignOwners(): void {
    const rows = this.db.prepare("SELECT bucket_id, id, permissions FROM files WHERE owner_id IS NULL AND permissions LIKE '%user:%'").all() as Pick<FileRow, 'bucket_id' | 'id' | 'permissions'>[]
    const update = this.db.prepare('UPDATE files SET owner_id = ? WHERE bucket_id = ? AND id = ?')
    this.db.transaction(() => {
      for (const row of rows) {
        const owner = ownerNamedIn(JSON.parse(row.permissions) as string[])
        if (owner) update.run(owner, row.bucket_id, row.id)
      }
    })()
  }

  private checked(id: string): string {
    if (!isValidCustomId(id)) throw new Error('invalid id for a file path')
    return id
  }

  path(bucketId: string, fileId: string): string {
    return join(this.root, this.checked(bucketId), this.checked(fileId))
  }

  /** Where a chunked upload collects its pieces until it is complete. */
  uploadPath(bucketId: string, fileId: string): string {
    return join(this.tmp, `${this.checked(bucketId)}__${this.checked(fileId)}.upload`)
  }

  /** A fresh temporary name for a single-request upload. */
  tempPath(): string {
    return join(this.tmp, `${randomBytes(12).toString('hex')}.part`)
  }

  get(bucketId: string, fileId: string): FileRow | undefined {
    if (!isValidCustomId(fileId)) return undefined
    return this.db.prepare('SELECT * FROM files WHERE bucket_id = ? AND id = ?').get(bucketId, fileId) as FileRow | undefined
  }

  isComplete(row: FileRow): boolean {
    return row.chunks_uploaded >= row.chunks_total
  }

  insert(row: FileRow): void {
    this.db
      .prepare(`INSERT INTO files (bucket_id, id, name, mime_type, size, signature, chunks_total, chunks_uploaded, uploaded_chunks, permissions, owner_id, created_at, updated_at)
        VALUES (@bucket_id, @id, @name, @mime_type, @size, @signature, @chunks_total, @chunks_uploaded, @uploaded_chunks, @permissions, @owner_id, @created_at, @updated_at)`)
      .run(row)
  }

  updateProgress(row: FileRow): void {
    this.db
      .prepare('UPDATE files SET chunks_uploaded = @chunks_uploaded, uploaded_chunks = @uploaded_chunks, mime_type = @mime_type, signature = @signature, updated_at = @updated_at WHERE bucket_id = @bucket_id AND id = @id')
      .run(row)
  }

  /** Moves finished content into place. */
  async commit(tempPath: string, bucketId: string, fileId: string): Promise<void> {
    const target = this.path(bucketId, fileId)
    mkdirSync(join(this.root, this.checked(bucketId)), { recursive: true })
    const handle = await open(tempPath, 'r+')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(tempPath, target)
  }

  /** Writes one chunk at its offset in the upload's collecting file. */
  async writeChunk(bucketId: string, fileId: string, offset: number, chunkPath: string): Promise<void> {
    const target = this.uploadPath(bucketId, fileId)
    const out = await open(target, 'a').then(async (h) => (await h.close(), open(target, 'r+')))
    try {
      const input = await open(chunkPath, 'r')
      try {
        const buffer = Buffer.alloc(1024 * 1024)
        let position = 0
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, position)
          if (bytesRead === 0) break
          await out.write(buffer, 0, bytesRead, offset + position)
          position += bytesRead
        }
      } finally {
        await input.close()
      }
    } finally {
      await out.close()
    }
  }

  /** Bytes a user's files take, counting uploads in progress at their full size and bytes reserved. */
  usage(ownerId: string): number {
    const stored = (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_id = ?').get(ownerId) as { n: number }).n
    return stored + (this.reserved.get(ownerId) ?? 0)
  }

  /**
   * Checks the quota and holds the bytes in one step, so uploads that arrive at once cannot
   * pass it together. Answers the release (call it once the record is written, or the upload
   * failed), or null when the bytes do not fit.
   */
  reserve(ownerId: string, bytes: number, quota: number): (() => void) | null {
    if (this.usage(ownerId) + bytes > quota) return null
    this.reserved.set(ownerId, (this.reserved.get(ownerId) ?? 0) + bytes)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.reserved.get(ownerId) ?? 0) - bytes
      if (left > 0) this.reserved.set(ownerId, left)
      else this.reserved.delete(ownerId)
    }
  }

  /**
   * Removes chunked uploads that stopped arriving before `cutoff` (their records and collected
   * pieces), and pieces left without a record. Returns how many uploads were removed.
   */
  async expireIncomplete(cutoff: string): Promise<number> {
    const stale = this.db.prepare('SELECT * FROM files WHERE chunks_uploaded < chunks_total AND updated_at < ?').all(cutoff) as FileRow[]
    for (const row of stale) await this.remove(row)
    const pending = new Set(
      (this.db.prepare('SELECT bucket_id, id FROM files WHERE chunks_uploaded < chunks_total').all() as { bucket_id: string; id: string }[]).map(
        (r) => `${r.bucket_id}__${r.id}.upload`,
      ),
    )
    for (const name of readdirSync(this.tmp)) {
      if (!name.endsWith('.upload') || pending.has(name)) continue
      // Only old pieces: a record may be on its way for a new one.
      const path = join(this.tmp, name)
      const modified = await stat(path).then((s) => s.mtime.toISOString(), () => null)
      if (modified !== null && modified.replace('Z', '+00:00') < cutoff) await rm(path, { force: true })
    }
    return stale.length
  }

  async remove(row: FileRow): Promise<void> {
    this.db.prepare('DELETE FROM files WHERE bucket_id = ? AND id = ?').run(row.bucket_id, row.id)
    await rm(this.path(row.bucket_id, row.id), { force: true })
    await rm(this.uploadPath(row.bucket_id, row.id), { force: true })
  }

  read(row: FileRow, range?: { start: number; end: number }) {
    return createReadStream(this.path(row.bucket_id, row.id), range)
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size
  }
}

export async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}
