// /v1/storage/buckets/{bucketId}/files: create (single or chunked), get, view, download, delete.
import { rm } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Caller } from '../auth/identity'
import { allows, formatPermission, normalisePermissions, parsePermission, resourcePermissions } from '../auth/permissions'
import { callerRoles } from '../databases/access'
import type { ServerContext } from '../context'
import { CHUNK_SIZE } from '../config'
import { errors } from '../http/errors'
import { isLookupId, nowIso, resolveNewId } from '../ids'
import { allowedMimeTypes, CREATOR_RIGHTS, findBucket, hasAllowedExtension, type BucketDefinition } from '../schema'
import { detectMimeType, isAllowedType } from './mime'
import { md5Of, ownerNamedIn, type FileRow } from './files'
import { parseContentRange, parseRange } from './range'
import { isMultipart, readUploadForm, type UploadForm } from './multipart'
import { limitRequest } from '../http/rateLimit'
import { body } from '../http/params'

/**
 * Turns a row into the file object the API answers with. Permissions are JSON text in the row and
 * a list here; `owner_id` and `uploaded_chunks` stay on the server.
 */
export function fileModel(row: FileRow) {
  return {
    $id: row.id,
    bucketId: row.bucket_id,
    $createdAt: row.created_at,
    $updatedAt: row.updated_at,
    $permissions: JSON.parse(row.permissions) as string[],
    name: row.name,
    signature: row.signature,
    mimeType: row.mime_type,
    sizeOriginal: row.size,
    chunksTotal: row.chunks_total,
    chunksUploaded: row.chunks_uploaded,
  }
}

/**
 * A key passes without a check. Anyone else needs the right from the bucket or, where the bucket
 * has `fileSecurity`, from the file's own list; with that off, the file's list opens nothing.
 */
function canAccess(caller: Caller, bucket: BucketDefinition, row: FileRow, action: 'read' | 'update' | 'delete'): boolean {
  if (caller.kind === 'key') return true
  const roles = callerRoles(caller)
  return allows(bucket.permissions, action, roles) || (bucket.fileSecurity && allows(JSON.parse(row.permissions) as string[], action, roles))
}

/**
 * Settles which permissions are stored, at creation and on update. A key's list is kept, or is
 * empty when it names none. A user who names none gets `CREATOR_RIGHTS` on their own role, and may
 * name no other role: `read("users")` is refused.
 */
function filePermissions(caller: Caller, bucket: BucketDefinition, requested: string[] | null): string[] {
  requested = resourcePermissions(requested)
  if (caller.kind === 'key') return requested ?? []
  if (caller.kind !== 'user') throw errors.unauthorized()
  const own = `user:${caller.userId}`
  if (requested === null) return CREATOR_RIGHTS.map((a) => formatPermission(a, own))
  for (const text of requested) {
    const p = parsePermission(text)
    // Narrower than Appwrite (server/README.md): a recording is its maker's alone.
    if (!p || p.role !== own) throw errors.unauthorized()
  }
  return requested
}

/** Appwrite's Content-Disposition; a name a header cannot carry as it is also goes as filename* (RFC 6266). */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  // A quote or backslash would break the quoted value, so both become `_`, as does anything
  // outside printable ASCII. `café.wav` goes out as `filename="caf_.wav"` together with
  // `filename*=UTF-8''caf%C3%A9.wav`.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return ascii === name ? `${kind}; filename="${name}"` : `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

const VIEWABLE = /^(image|audio|video)\//
const MAX_FORM_FIELDS = 50

/**
 * Stands in where nothing was reserved, so callers can call their release without testing for it.
 */
const NOTHING_HELD = () => {}

/** A user's files, complete or still arriving, stay within the storage quota: the bytes are held until the record is written. */
function reserveQuota(ctx: ServerContext, ownerId: string | null, adding: number): () => void {
  const quota = ctx.limits.storageQuotaBytes
  // A quota of zero or less means no limit, and a file without an owner is not counted.
  if (ownerId === null || quota <= 0) return NOTHING_HELD
  const release = ctx.files.reserve(ownerId, adding, quota)
  if (!release) throw errors.storageQuotaExceeded()
  return release
}

/**
 * Checks and stores content that arrived whole. Call it inside `serially` for this file: awaits
 * lie between the check for an existing id and the insert. `temp` is used up either way, renamed
 * into place on success or removed in `finally`.
 */
async function finishSingle(ctx: ServerContext, bucket: BucketDefinition, temp: string, fileId: string, name: string, permissions: string[], ownerId: string | null): Promise<FileRow> {
  let release = NOTHING_HELD
  try {
    const size = await ctx.files.size(temp)
    if (size === 0) throw errors.fileEmpty()
    if (size > bucket.maximumFileSize) throw errors.fileTooLarge()
    // `serially` orders only uploads of the same id, so the reservation is what a user's other
    // uploads see during the slow steps that follow.
    release = reserveQuota(ctx, ownerId, size)
    const mime = await detectMimeType(temp)
    if (!mime || !isAllowedType(mime, allowedMimeTypes(bucket))) throw errors.fileTypeUnsupported()
    if (ctx.files.get(bucket.id, fileId)) throw errors.fileExists()
    const now = nowIso()
    const row: FileRow = {
      bucket_id: bucket.id, id: fileId, name, mime_type: mime, size, signature: await md5Of(temp),
      chunks_total: 1, chunks_uploaded: 1, uploaded_chunks: '[0]', permissions: JSON.stringify(permissions), owner_id: ownerId, created_at: now, updated_at: now,
    }
    // Content is placed before its row is written, so a new row does not point at missing content.
    // When the insert fails, the placed file is taken away again.
    await ctx.files.commit(temp, bucket.id, fileId)
    try {
      ctx.files.insert(row)
    } catch (error) {
      await rm(ctx.files.path(bucket.id, fileId), { force: true })
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw errors.fileExists()
      throw error
    }
    return row
  } finally {
    // No await separates a successful insert from this release, so no other upload sees the bytes
    // counted twice or not at all.
    release()
    await rm(temp, { force: true })
  }
}

export function storageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const bucketOf = (bucketId: string): BucketDefinition => {
    const bucket = findBucket(ctx.schema, bucketId)
    if (!bucket) throw errors.bucketNotFound()
    return bucket
  }
  // Chunks of one file are handled one after another.
  const uploadLocks = new Map<string, Promise<unknown>>()
  // Each call waits for the last promise kept under its key, then runs. The earlier failure is
  // swallowed in the chain only, so one refused chunk does not refuse those behind it, while its
  // own caller still gets the error. The map is in memory and orders work within this process
  // alone.
  const serially = async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = uploadLocks.get(key) ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(work)
    uploadLocks.set(key, next)
    try {
      return await next
    } finally {
      // Only the last in line clears the entry. If an earlier one did, a new arrival would find no
      // predecessor and run beside the one still waiting.
      if (uploadLocks.get(key) === next) uploadLocks.delete(key)
    }
  }

  app.post<{ Params: { bucketId: string } }>('/v1/storage/buckets/:bucketId/files', async (request, reply) => {
    const bucket = bucketOf(request.params.bucketId)
    const caller = request.caller
    if (caller.kind === 'guest') throw errors.unauthorized()
    if (caller.kind === 'user' && !allows(bucket.permissions, 'create', callerRoles(caller))) throw errors.unauthorized()
    if (!isMultipart(request)) throw errors.argument('File upload must be multipart/form-data with `fileId` and `file`.')

    // Names the file that `finally` must still remove; it is set to null once the content has been
    // moved or deleted.
    let temp: string | null = null
    try {
      let form: UploadForm
      try {
        // The parser must let a full chunk through even where the bucket's own maximum is smaller.
        // The bucket's limit is applied later, to the real size of a single upload or to the
        // announced total of a chunked one.
        form = await readUploadForm(request, ctx.files.tempPath(), { maxFileSize: Math.max(bucket.maximumFileSize, CHUNK_SIZE), maxFields: MAX_FORM_FIELDS, maxFieldSize: 64 * 1024 })
      } catch (error) {
        // What is left of a refused body is not read: this connection ends with the answer.
        reply.header('Connection', 'close')
        throw error
      }
      const { fields, name } = form
      temp = form.temp
      if (temp === null) throw errors.argument('Param "file" is not optional.')
      if (!hasAllowedExtension(bucket, name)) throw errors.fileTypeUnsupported()
      const requested = fields.permissions ? normalisePermissions(fields.permissions) : null
      if (fields.permissions && requested === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
      const permissions = filePermissions(caller, bucket, requested)
      // A key storing a file for a user (a function's reading) counts against that user's quota.
      const ownerId = caller.kind === 'user' ? caller.userId : ownerNamedIn(permissions)
      const rangeHeader = request.headers['content-range']

      if (typeof rangeHeader !== 'string') {
        const fileId = resolveNewId(fields.fileId?.[0], 'fileId')
        const single = temp
        const row = await serially(`${bucket.id}/${fileId}`, () => finishSingle(ctx, bucket, single, fileId, name, permissions, ownerId))
        temp = null
        return reply.code(201).send(fileModel(row))
      }

      const range = parseContentRange(rangeHeader)
      if (!range) throw errors.contentRangeInvalid()
      const chunkBytes = await ctx.files.size(temp)
      const isLast = range.end === range.total - 1
      // A chunk starts on a chunk boundary, is as long as its header says, and is full unless it
      // is the last. If `CHUNK_SIZE` were 5 and the total 12, then 0-4, 5-9 and 10-11 would pass,
      // while 3-7 (off the boundary) and 5-8 (short) would not.
      if (range.start % CHUNK_SIZE !== 0 || chunkBytes !== range.end - range.start + 1 || (!isLast && chunkBytes !== CHUNK_SIZE)) throw errors.contentRangeInvalid()
      if (range.total > bucket.maximumFileSize) throw errors.fileTooLarge()
      const headerId = request.headers['x-appwrite-id']
      // The header wins over the form's `fileId`. All chunks of one upload must arrive at the same
      // id, since it keys both the row and the turn in `serially`. A header value skips
      // `resolveNewId`, hence the check that follows.
      const fileId = typeof headerId === 'string' && headerId !== '' ? headerId : resolveNewId(fields.fileId?.[0], 'fileId')
      if (!isLookupId(fileId)) throw errors.argument('Invalid `x-appwrite-id` header.')
      const chunkPath = temp
      // With the same sizes, 12 bytes make 3 chunks, and the one starting at 10 has index 2.
      const chunksTotal = Math.ceil(range.total / CHUNK_SIZE)
      const index = range.start / CHUNK_SIZE

      const row = await serially(`${bucket.id}/${fileId}`, async () => {
        let existing = ctx.files.get(bucket.id, fileId)
        // An unfinished row can be continued, but only with the same total and, for a user, only
        // by its owner. A finished file is not written over.
        if (existing && (ctx.files.isComplete(existing) || existing.size !== range.total || (caller.kind === 'user' && existing.owner_id !== caller.userId))) {
          throw errors.fileExists()
        }
        if (chunksTotal === 1) return finishSingle(ctx, bucket, chunkPath, fileId, name, permissions, ownerId)
        // The first chunk holds the opening bytes, so a wrong type can be refused before this
        // chunk is written. Other chunks may come earlier, which is why the assembled file is
        // checked again at the end.
        if (index === 0) {
          const mime = await detectMimeType(chunkPath)
          if (!mime || !isAllowedType(mime, allowedMimeTypes(bucket))) throw errors.fileTypeUnsupported()
        }
        const now = nowIso()
        if (!existing) {
          // Checked and recorded at full size in one step: the record holds the bytes from here on.
          reserveQuota(ctx, ownerId, range.total)()
          existing = {
            bucket_id: bucket.id, id: fileId, name, mime_type: '', size: range.total, signature: '',
            chunks_total: chunksTotal, chunks_uploaded: 0, uploaded_chunks: '[]', permissions: JSON.stringify(permissions), owner_id: ownerId, created_at: now, updated_at: now,
          }
          // The reservation could be let go at once because no await lies between the quota check
          // and this insert. Type and signature stay blank until the content is whole.
          ctx.files.insert(existing)
        }
        // Written before it is recorded: after a stop in between, the chunk still counts as
        // missing and can be sent again to the same offset.
        await ctx.files.writeChunk(bucket.id, fileId, range.start, chunkPath)
        // A set counts a repeated chunk once: `[0,1]` with 1 sent again stays at two of three. The
        // row was read within this turn, so another chunk's index is not lost.
        const uploaded = new Set(JSON.parse(existing.uploaded_chunks) as number[])
        uploaded.add(index)
        const updated: FileRow = { ...existing, uploaded_chunks: JSON.stringify([...uploaded].sort((a, b) => a - b)), chunks_uploaded: uploaded.size, updated_at: now }
        if (updated.chunks_uploaded === updated.chunks_total) {
          const assembled = ctx.files.uploadPath(bucket.id, fileId)
          const mime = await detectMimeType(assembled)
          if (!mime || !isAllowedType(mime, allowedMimeTypes(bucket))) {
            // Drops the row along with the collected pieces, which also frees the quota; the
            // upload has to start over.
            await ctx.files.remove(existing)
            throw errors.fileTypeUnsupported()
          }
          updated.mime_type = mime
          updated.signature = await md5Of(assembled)
          // The content is in place before the row shows the last chunk, so `readable` does not
          // offer a file that is still being moved.
          await ctx.files.commit(assembled, bucket.id, fileId)
        }
        ctx.files.updateProgress(updated)
        return updated
      })
      // The piece is in place: its temporary file goes before the answer does.
      await rm(temp, { force: true })
      temp = null
      return reply.code(201).send(fileModel(row))
    } finally {
      if (temp !== null) await rm(temp, { force: true })
    }
  })

  const readable = (request: FastifyRequest<{ Params: { bucketId: string; fileId: string } }>, complete: boolean): { bucket: BucketDefinition; row: FileRow } => {
    const bucket = bucketOf(request.params.bucketId)
    const row = ctx.files.get(bucket.id, request.params.fileId)
    // A file that is missing, closed to the caller or, with `complete`, still arriving gets the
    // same answer, so a caller cannot tell a hidden file from none. Metadata is asked for without
    // `complete`, so an upload's progress can be read.
    if (!row || !canAccess(request.caller, bucket, row, 'read') || (complete && !ctx.files.isComplete(row))) throw errors.fileNotFound()
    return { bucket, row }
  }

  app.get<{ Params: { bucketId: string; fileId: string } }>('/v1/storage/buckets/:bucketId/files/:fileId', async (request) => fileModel(readable(request, false).row))

  const send = (request: FastifyRequest<{ Params: { bucketId: string; fileId: string } }>, reply: FastifyReply, kind: 'view' | 'download') => {
    const { row } = readable(request, true)
    // Viewing keeps the stored type only for images, audio and video. Anything else is shown as
    // plain text, so a browser does not render it as a page.
    const type = kind === 'download' || VIEWABLE.test(row.mime_type) ? row.mime_type : 'text/plain'
    reply.header('Content-Type', type)
    reply.header('Content-Disposition', disposition(kind === 'view' ? 'inline' : 'attachment', row.name))
    // Stored files never run script in the app's origin, even when opened directly.
    reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox")
    // Appwrite's own: a file's bytes never change under its id (an update renames or re-permits).
    reply.header('Cache-Control', 'private, max-age=3888000')
    const range = parseRange(request.headers.range, row.size)
    if (range === 'unsatisfiable') throw errors.rangeNotSatisfiable()
    if (range === 'full') {
      reply.header('Content-Length', row.size)
      return reply.code(200).send(ctx.files.read(row))
    }
    reply.header('Accept-Ranges', 'bytes')
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`)
    // Both ends are inclusive, hence the one added: `bytes=0-99` of a 1000-byte file sends 100
    // bytes as `bytes 0-99/1000`.
    reply.header('Content-Length', range.end - range.start + 1)
    return reply.code(206).send(ctx.files.read(row, range))
  }

  app.get<{ Params: { bucketId: string; fileId: string } }>('/v1/storage/buckets/:bucketId/files/:fileId/view', async (request, reply) => send(request, reply, 'view'))
  app.get<{ Params: { bucketId: string; fileId: string } }>('/v1/storage/buckets/:bucketId/files/:fileId/download', async (request, reply) => send(request, reply, 'download'))

  // Appwrite's update file: a new name and/or new permissions (null keeps them), for whoever may update it.
  app.put<{ Params: { bucketId: string; fileId: string } }>('/v1/storage/buckets/:bucketId/files/:fileId', async (request) => {
    const bucket = bucketOf(request.params.bucketId)
    const row = ctx.files.get(bucket.id, request.params.fileId)
    // Without the right to read, the file is reported as not found; only a caller who can read it
    // learns that the update is forbidden.
    if (!row || !canAccess(request.caller, bucket, row, 'read')) throw errors.fileNotFound()
    if (!canAccess(request.caller, bucket, row, 'update')) throw errors.unauthorized()
    const params = body(request)
    let name = row.name
    if (params.name !== undefined && params.name !== null && params.name !== '') {
      if (typeof params.name !== 'string' || params.name.length > 255) throw errors.argument('Invalid `name` param: Value must be a valid string and no longer than 255 chars')
      name = params.name
    }
    let permissions = row.permissions
    if (params.permissions !== undefined && params.permissions !== null) {
      const normalised = normalisePermissions(params.permissions)
      if (normalised === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
      // The rule from creation holds here too, so a user cannot open a file to others by updating
      // it.
      permissions = JSON.stringify(filePermissions(request.caller, bucket, normalised))
    }
    // A file a key stored for nobody becomes the quota of the user it is handed to (a reading given to its owner).
    const owner = row.owner_id ?? ownerNamedIn(JSON.parse(permissions) as string[])
    // An owner once set stays, whatever the new permissions say, and then nothing is reserved.
    // Only an unowned file that now names a user has to fit that user's quota, at its full size.
    const release = owner !== row.owner_id ? reserveQuota(ctx, owner, row.size) : NOTHING_HELD
    const updated: FileRow = { ...row, name, permissions, owner_id: owner, updated_at: nowIso() }
    try {
      ctx.db.prepare('UPDATE files SET name = ?, permissions = ?, owner_id = ?, updated_at = ? WHERE bucket_id = ? AND id = ?').run(name, permissions, owner, updated.updated_at, bucket.id, row.id)
    } finally {
      release()
    }
    return fileModel(updated)
  })

  app.delete<{ Params: { bucketId: string; fileId: string } }>('/v1/storage/buckets/:bucketId/files/:fileId', async (request, reply) => {
    // Runs before the lookup, so deletes that end as missing or forbidden pass through the limit
    // as well.
    limitRequest(request, reply, ctx.limits.fileDeletes)
    // As on Appwrite, deleting needs no right to read: a missing file is 404, a forbidden one 401.
    const bucket = bucketOf(request.params.bucketId)
    const row = ctx.files.get(bucket.id, request.params.fileId)
    if (!row) throw errors.fileNotFound()
    if (!canAccess(request.caller, bucket, row, 'delete')) throw errors.unauthorized()
    // Takes the row first, then the content and any collected pieces, so an unfinished upload can
    // be deleted in the same way.
    await ctx.files.remove(row)
    return reply.code(204).send()
  })
}
