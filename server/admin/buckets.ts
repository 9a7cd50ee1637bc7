// Storage buckets, as Appwrite's CLI creates them.
import type { FastifyInstance } from 'fastify'
import { STORAGE_LIMIT } from '../config'
import type { ServerContext } from '../context'
import { AppwriteError, errors } from '../http/errors'
import { body } from '../http/params'
import { resolveNewId } from '../ids'
import { normalisePermissions } from '../auth/permissions'
import { findBucket, type BucketDefinition } from '../schema'
import { bool, created, integer, page, requireKey, stamp, text, texts, updated } from './common'

/**
 * Serves the bucket calls under `/v1/storage/buckets` from the list in `ctx.schema`. Each route
 * first demands a key; create and update then have the body checked and turned into a full
 * definition, put it into the list, save the schema and answer with the model built here. Since
 * the whole body is checked before the list is touched, a refused call leaves the buckets as they
 * were. Delete also asks the `files` table, because a bucket that still holds files has to stay.
 */
export function bucketModel(b: BucketDefinition) {
  return {
    $id: b.id,
    $createdAt: created(b),
    $updatedAt: updated(b),
    $permissions: b.permissions,
    fileSecurity: b.fileSecurity,
    name: b.name,
    enabled: b.enabled,
    maximumFileSize: b.maximumFileSize,
    allowedFileExtensions: b.allowedFileExtensions,
    compression: b.compression,
    encryption: b.encryption,
    antivirus: b.antivirus,
  }
}

/**
 * Serves create and update alike: with `current`, a parameter left out keeps its present value,
 * without it the default applies. `name` is the exception, as it has no fallback and an update
 * must send it too.
 */
function bucketParams(params: Record<string, unknown>, id: string, current?: BucketDefinition): BucketDefinition {
  let permissions = current?.permissions ?? []
  // Null counts as left out and keeps the present permissions. `normalisePermissions` answers null
  // for a value it does not accept, and that refuses the whole call.
  if (params.permissions !== undefined && params.permissions !== null) {
    const parsed = normalisePermissions(params.permissions)
    if (parsed === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
    permissions = parsed
  }
  const extensions = texts(params, 'allowedFileExtensions', current?.allowedFileExtensions ?? [], { max: 100 })
  // One to 64 letters or digits and no dot: `jpg` passes, `.jpg` and an empty string do not. A
  // single bad entry refuses the list.
  if (extensions.some((e) => !/^[A-Za-z0-9]{1,64}$/.test(e))) throw errors.argument('Invalid `allowedFileExtensions` param: Value must be a valid file extension')
  const compression = text(params, 'compression', { fallback: current?.compression ?? 'none' })
  if (!['none', 'gzip', 'zstd'].includes(compression)) throw errors.argument('Invalid `compression` param: Value must be one of (none, gzip, zstd)')
  // A new object, so `current` stays unchanged. It carries `createdAt` over but no `updatedAt`,
  // which `stamp` has to add. The size limit runs from 1 to `STORAGE_LIMIT` and always has a
  // fallback, which is why the cast to `number` holds.
  return {
    id,
    name: text(params, 'name', { max: 128 }),
    permissions,
    fileSecurity: bool(params, 'fileSecurity', current?.fileSecurity ?? false),
    enabled: bool(params, 'enabled', current?.enabled ?? true),
    maximumFileSize: integer(params, 'maximumFileSize', current?.maximumFileSize ?? STORAGE_LIMIT, 1, STORAGE_LIMIT) as number,
    allowedFileExtensions: extensions,
    compression,
    encryption: bool(params, 'encryption', current?.encryption ?? true),
    antivirus: bool(params, 'antivirus', current?.antivirus ?? true),
    createdAt: current?.createdAt,
  }
}

export function bucketAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const s = ctx.schema
  type One = { Params: { bucketId: string } }
  // `throw` is a statement, so it is wrapped in a function called on the spot; callers get a
  // bucket or the not-found error, never undefined.
  const bucketOf = (id: string) => findBucket(s, id) ?? (() => { throw errors.bucketNotFound() })()

  app.get('/v1/storage/buckets', async (request) => {
    requireKey(request)
    const { total, items } = page(s.buckets, request)
    return { total, buckets: items.map(bucketModel) }
  })
  app.post('/v1/storage/buckets', async (request, reply) => {
    requireKey(request)
    const params = body(request)
    const id = resolveNewId(params.bucketId, 'bucketId')
    // Checked before the other parameters, so a taken id answers 409 even when the rest of the
    // body is wrong.
    if (findBucket(s, id)) throw new AppwriteError(409, 'storage_bucket_already_exists', 'A storage bucket with the requested ID already exists.')
    const b = stamp(bucketParams(params, id))
    s.buckets.push(b)
    ctx.saveSchema()
    return reply.code(201).send(bucketModel(b))
  })
  app.get<One>('/v1/storage/buckets/:bucketId', async (request) => {
    requireKey(request)
    return bucketModel(bucketOf(request.params.bucketId))
  })
  app.put<One>('/v1/storage/buckets/:bucketId', async (request) => {
    requireKey(request)
    const current = bucketOf(request.params.bucketId)
    const b = stamp(bucketParams(body(request), current.id, current))
    // Replaced at its own index, so the bucket keeps its place in the list and in the paged
    // answers.
    s.buckets[s.buckets.indexOf(current)] = b
    ctx.saveSchema()
    return bucketModel(b)
  })
  app.delete<One>('/v1/storage/buckets/:bucketId', async (request, reply) => {
    requireKey(request)
    const b = bucketOf(request.params.bucketId)
    // One row is enough to know. Without this check, rows in `files` would keep the id of a bucket
    // that is gone.
    if (ctx.db.prepare('SELECT 1 FROM files WHERE bucket_id = ? LIMIT 1').get(b.id)) throw new AppwriteError(409, 'storage_bucket_not_empty', 'This server deletes only empty buckets.')
    // This assigns a new array, so other code has to read `s.buckets` afresh and not hold on to
    // the old list.
    s.buckets = s.buckets.filter((x) => x !== b)
    ctx.saveSchema()
    return reply.code(204).send()
  })
}
