// Functions, their variables and deployments, as Appwrite's CLI pushes them.
import { rm, stat } from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHUNK_SIZE, STORAGE_LIMIT } from '../config'
import type { ServerContext } from '../context'
import { AppwriteError, errors } from '../http/errors'
import { body } from '../http/params'
import { isLookupId, nowIso, resolveNewId, uniqueId } from '../ids'
import type { FunctionDefinition } from '../schema'
import { isMultipart, readUploadForm } from '../storage/multipart'
import { parseContentRange } from '../storage/range'
import { bool, created, integer, page, requireKey, stamp, text, texts, updated } from './common'
import { buildDeployment, deploymentModel, getDeployment, removeDeploymentFiles, writeArchivePiece, type DeploymentRow } from './deployments'
import { listVariables, variableModel, type VariableRow } from './variables'

const MAX_TIMEOUT = 900

/**
 * Variables live in their own table, not in the function's definition, so the caller reads them
 * and passes them in. Left out, they show as an empty list.
 */
export function functionModel(fn: FunctionDefinition, vars: VariableRow[] = []) {
  return {
    $id: fn.id,
    $createdAt: created(fn),
    $updatedAt: updated(fn),
    execute: fn.execute,
    name: fn.name,
    enabled: fn.enabled,
    live: true,
    logging: fn.logging,
    runtime: fn.runtime,
    deployment: fn.deployment ?? '',
    scopes: fn.scopes,
    vars: vars.map(variableModel),
    events: fn.events,
    schedule: fn.schedule,
    timeout: fn.timeout,
    entrypoint: fn.entrypoint,
    commands: fn.commands,
    version: 'v4',
    installationId: '',
    providerRepositoryId: '',
    providerBranch: '',
    providerRootDirectory: '',
    providerSilentMode: false,
    specification: fn.specification,
  }
}

/**
 * Builds a complete definition for both create and update. With `current` given, an omitted field
 * keeps its present value, while `name` is read without a fallback in both cases. The runtime is
 * fixed once created: an update ignores the one in the request. `path`, `deployment` and
 * `createdAt` come from `current` alone, so a request cannot set them.
 */
function functionParams(params: Record<string, unknown>, id: string, current?: FunctionDefinition): FunctionDefinition {
  const runtime = current?.runtime ?? text(params, 'runtime')
  // This server runs JavaScript only; Appwrite would refuse a runtime its install does not enable.
  if (!/^node-\d+(\.\d+)?$/.test(runtime)) throw errors.argument('Invalid `runtime` param: This server runs node runtimes only.')
  return {
    id,
    name: text(params, 'name', { max: 128 }),
    runtime,
    specification: text(params, 'specification', { fallback: current?.specification ?? 's-1vcpu-512mb' }),
    execute: texts(params, 'execute', current?.execute ?? [], { max: 100 }),
    events: texts(params, 'events', current?.events ?? [], { max: 100 }),
    scopes: texts(params, 'scopes', current?.scopes ?? [], { max: 100 }),
    schedule: text(params, 'schedule', { fallback: current?.schedule ?? '' }),
    timeout: integer(params, 'timeout', current?.timeout ?? 15, 1, MAX_TIMEOUT) as number,
    enabled: bool(params, 'enabled', current?.enabled ?? true),
    logging: bool(params, 'logging', current?.logging ?? true),
    entrypoint: text(params, 'entrypoint', { fallback: current?.entrypoint ?? '' }),
    commands: text(params, 'commands', { fallback: current?.commands ?? '' }),
    path: current?.path ?? '',
    deployment: current?.deployment,
    createdAt: current?.createdAt,
  }
}

const deploymentNotFound = () => new AppwriteError(404, 'deployment_not_found', 'Deployment with the requested ID could not be found.')
const variableNotFound = () => new AppwriteError(404, 'variable_not_found', 'Variable with the requested ID could not be found.')

/** The multipart form of a deployment upload: the archive piece in a temporary file, and the fields. */
async function readUpload(ctx: ServerContext, request: FastifyRequest): Promise<{ temp: string | null; fields: Record<string, string> }> {
  if (!isMultipart(request)) throw errors.argument('A deployment must be multipart/form-data with `code`.')
  // One request carries one piece, so the file limit is the chunk size and not the size of an
  // archive. The caller owns the temporary file returned here and has to delete it.
  const form = await readUploadForm(request, ctx.files.tempPath(), { maxFileSize: CHUNK_SIZE, maxFields: 50, maxFieldSize: 64 * 1024, fileField: 'code' })
  const fields: Record<string, string> = {}
  // When a field is sent more than once, the last value counts.
  for (const [key, values] of Object.entries(form.fields)) fields[key] = values[values.length - 1]
  return { temp: form.temp, fields }
}

/**
 * Registers the routes, which share the schema in memory, the database and the map of running
 * builds. Each handler asks for the key before anything else. Definitions live in the schema, so a
 * change to one is followed by `saveSchema` and then `reloadFunction`; variables and deployments
 * are database rows.
 */
export function functionAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const s = ctx.schema
  type One = { Params: { functionId: string } }
  type Dep = { Params: { functionId: string; deploymentId: string } }
  type Var = { Params: { functionId: string; variableId: string } }
  // Returns the live object from the schema, not a copy, so changing it changes the schema. The
  // throw sits in a function called on the spot because `throw` cannot be used as an expression.
  const functionOf = (id: string) => s.functions.find((f) => f.id === id) ?? (() => { throw errors.functionNotFound() })()
  // Builds still running, by deployment id. Handlers that need the outcome await the entry here
  // and then read the row from the database.
  const builds = new Map<string, Promise<void>>()

  // Inserts on the first save and updates on later ones. The update touches only progress, status,
  // logs and the time of change; entrypoint, commands, size and the activate flag stay as the
  // first save stored them.
  const saveDeployment = (row: DeploymentRow) => {
    ctx.db
      .prepare(`INSERT INTO deployments (id, function_id, entrypoint, commands, size, chunks_total, chunks_uploaded, uploaded_chunks, activate, status, build_logs, created_at, updated_at)
        VALUES (@id, @function_id, @entrypoint, @commands, @size, @chunks_total, @chunks_uploaded, @uploaded_chunks, @activate, @status, @build_logs, @created_at, @updated_at)
        ON CONFLICT(id) DO UPDATE SET chunks_uploaded = excluded.chunks_uploaded, uploaded_chunks = excluded.uploaded_chunks, status = excluded.status, build_logs = excluded.build_logs, updated_at = excluded.updated_at`)
      .run(row)
  }
  // Changes the definition in place, so `fn` has to be the object the schema holds; a copy would
  // leave the saved schema unchanged.
  const activate = async (fn: FunctionDefinition, deploymentId: string) => {
    fn.deployment = deploymentId
    stamp(fn)
    ctx.saveSchema()
    await ctx.reloadFunction(fn.id)
  }
  /** Unpacks in the background: the deployment reads "processing" until it is ready or failed. */
  const startBuild = (fn: FunctionDefinition, row: DeploymentRow) => {
    // Saved before the unpacking begins, so the upload's answer already says "processing" and a
    // further piece for this deployment is refused for no longer being "waiting".
    row.status = 'processing'
    saveDeployment(row)
    const build = (async () => {
      const result = await buildDeployment(ctx.dataDir, row)
      row.status = result.ok ? 'ready' : 'failed'
      row.build_logs = result.logs
      row.updated_at = nowIso()
      saveDeployment(row)
      // `includes` compares by identity, so a function deleted while its archive was unpacking is
      // not activated. Activation is part of the tracked promise: whoever awaits the build waits
      // for the reload too.
      if (result.ok && row.activate === 1 && s.functions.includes(fn)) await activate(fn, row.id)
    })()
      .catch((error: unknown) => ctx.logError(`deployment ${row.id} of ${fn.id}`, error))
      .finally(() => builds.delete(row.id))
    // Set in time although the work has already begun: the cleanup above runs only after the first
    // await, so it cannot come before this line.
    builds.set(row.id, build)
  }

  app.get('/v1/functions', async (request) => {
    requireKey(request)
    const { total, items } = page(s.functions, request)
    return { total, functions: items.map((fn) => functionModel(fn, listVariables(ctx.db, fn.id))) }
  })
  app.post('/v1/functions', async (request, reply) => {
    requireKey(request)
    const params = body(request)
    const id = resolveNewId(params.functionId, 'functionId')
    if (s.functions.some((f) => f.id === id)) throw new AppwriteError(409, 'function_already_exists', 'Function with the requested ID already exists.')
    const fn = stamp(functionParams(params, id))
    s.functions.push(fn)
    ctx.saveSchema()
    await ctx.reloadFunction(id)
    return reply.code(201).send(functionModel(fn))
  })
  app.get<One>('/v1/functions/:functionId', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    return functionModel(fn, listVariables(ctx.db, fn.id))
  })
  app.put<One>('/v1/functions/:functionId', async (request) => {
    requireKey(request)
    const current = functionOf(request.params.functionId)
    const fn = stamp(functionParams(body(request), current.id, current))
    // Puts the new definition at the old one's index, which keeps the order of the list. From here
    // on `current` is no longer part of the schema.
    s.functions[s.functions.indexOf(current)] = fn
    ctx.saveSchema()
    await ctx.reloadFunction(fn.id)
    return functionModel(fn, listVariables(ctx.db, fn.id))
  })
  app.delete<One>('/v1/functions/:functionId', async (request, reply) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    // Assigns a new array instead of changing the old one, so code that needs the functions has to
    // read `s.functions` afresh and not hold on to the array.
    s.functions = s.functions.filter((f) => f !== fn)
    ctx.db.prepare('DELETE FROM deployments WHERE function_id = ?').run(fn.id)
    ctx.db.prepare('DELETE FROM function_variables WHERE function_id = ?').run(fn.id)
    ctx.saveSchema()
    await ctx.reloadFunction(fn.id)
    // The files go last, after the function has left the schema and its reload has finished.
    removeDeploymentFiles(ctx.dataDir, fn.id)
    return reply.code(204).send()
  })

  app.get<One>('/v1/functions/:functionId/variables', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    const { total, items } = page(listVariables(ctx.db, fn.id), request)
    return { total, variables: items.map(variableModel) }
  })
  app.post<One>('/v1/functions/:functionId/variables', async (request, reply) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    const params = body(request)
    const key = text(params, 'key', { max: 255 })
    const value = text(params, 'value', { max: 8192 })
    // The key has to work as an environment variable's name: "API_KEY" and "_x1" pass, "2FA" and
    // "MY-KEY" do not.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw errors.argument('Invalid `key` param: Value must be a valid variable name')
    // Keys are unique within one function; another function may use the same one.
    if (listVariables(ctx.db, fn.id).some((v) => v.key === key)) throw new AppwriteError(409, 'variable_already_exists', 'Variable with the same ID already exists in this project.')
    const now = nowIso()
    const row: VariableRow = { id: uniqueId(), function_id: fn.id, key, value, created_at: now, updated_at: now }
    ctx.db.prepare('INSERT INTO function_variables (id, function_id, key, value, created_at, updated_at) VALUES (@id, @function_id, @key, @value, @created_at, @updated_at)').run(row)
    await ctx.reloadFunction(fn.id)
    return reply.code(201).send(variableModel(row))
  })
  // Searches only the variables of the given function, so an id that belongs to another one gives
  // a 404. The update and delete statements match on the id alone and rely on this lookup having
  // come first.
  const variableOf = (functionId: string, variableId: string) => {
    const row = listVariables(ctx.db, functionId).find((v) => v.id === variableId)
    if (!row) throw variableNotFound()
    return row
  }
  app.get<Var>('/v1/functions/:functionId/variables/:variableId', async (request) => {
    requireKey(request)
    return variableModel(variableOf(functionOf(request.params.functionId).id, request.params.variableId))
  })
  app.put<Var>('/v1/functions/:functionId/variables/:variableId', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    const row = variableOf(fn.id, request.params.variableId)
    const params = body(request)
    // An omitted value keeps the stored one, while the key has no fallback. The id and creation
    // time carry over from the row.
    const next: VariableRow = { ...row, key: text(params, 'key', { max: 255 }), value: text(params, 'value', { fallback: row.value, max: 8192 }), updated_at: nowIso() }
    ctx.db.prepare('UPDATE function_variables SET key = ?, value = ?, updated_at = ? WHERE id = ?').run(next.key, next.value, next.updated_at, next.id)
    await ctx.reloadFunction(fn.id)
    return variableModel(next)
  })
  app.delete<Var>('/v1/functions/:functionId/variables/:variableId', async (request, reply) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    ctx.db.prepare('DELETE FROM function_variables WHERE id = ?').run(variableOf(fn.id, request.params.variableId).id)
    await ctx.reloadFunction(fn.id)
    return reply.code(204).send()
  })

  // Takes one piece of an archive per request. The first comes without an x-appwrite-id header and
  // creates the row; the rest send the id from that answer in the header. The request that
  // completes the set starts the build and is answered with "processing" without waiting for it.
  app.post<One>('/v1/functions/:functionId/deployments', async (request, reply) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    const { temp, fields } = await readUpload(ctx, request)
    try {
      if (temp === null) throw errors.argument('Param "code" is not optional.')
      const pieceBytes = (await stat(temp)).size
      const rangeHeader = request.headers['content-range']
      let start = 0
      // Without a Content-Range header the piece counts as the whole archive, so start 0 and its
      // own size stand.
      let total = pieceBytes
      if (typeof rangeHeader === 'string') {
        const range = parseContentRange(rangeHeader)
        // The start has to lie on a chunk boundary because the chunk's index is worked out from it
        // below. The range's end is inclusive, hence the + 1: bytes 0-9 are ten bytes, and the
        // piece must hold exactly that many.
        if (!range || range.start % CHUNK_SIZE !== 0 || range.end - range.start + 1 !== pieceBytes) throw errors.contentRangeInvalid()
        start = range.start
        total = range.total
      }
      if (total === 0) throw errors.fileEmpty()
      // Checks the announced total, so an archive that is too large is refused at its first piece,
      // before anything is written to the data folder.
      if (total > STORAGE_LIMIT) throw errors.fileTooLarge()
      const headerId = request.headers['x-appwrite-id']
      let row: DeploymentRow | undefined
      if (typeof headerId === 'string' && headerId !== '') {
        row = isLookupId(headerId) ? getDeployment(ctx.db, fn.id, headerId) : undefined
        // A later piece must announce the same total as the first, and it is refused once the
        // build has started, so the archive cannot change while it is being unpacked.
        if (!row || row.size !== total || row.status !== 'waiting') throw errors.contentRangeInvalid()
      } else {
        const now = nowIso()
        // Rounds up for a shorter last piece: an archive of two and a half chunks counts as three.
        const chunksTotal = Math.ceil(total / CHUNK_SIZE)
        // Form fields count only here, on the first piece. An empty entrypoint falls back to the
        // function's own because of `||`, while an empty `commands` is kept because `??` replaces
        // only a missing one.
        row = {
          id: uniqueId(), function_id: fn.id, entrypoint: fields.entrypoint || fn.entrypoint, commands: fields.commands ?? fn.commands, size: total,
          chunks_total: chunksTotal, chunks_uploaded: 0, uploaded_chunks: '[]', activate: fields.activate === 'true' ? 1 : 0, status: 'waiting', build_logs: '', created_at: now, updated_at: now,
        }
        // Comes before the first write, so a refused upload leaves neither a folder nor a row
        // behind.
        if (!row.entrypoint) throw errors.argument('Param "entrypoint" is not optional.')
      }
      // The bytes are written before the chunk is counted. If the write fails, the row does not
      // claim a piece that is not there, and the client can send it again.
      await writeArchivePiece(ctx.dataDir, row, start, temp)
      // A set, so a piece sent twice counts once: with [0,1] stored, sending chunk 1 again leaves
      // the count at 2.
      const uploaded = new Set(JSON.parse(row.uploaded_chunks) as number[])
      uploaded.add(start / CHUNK_SIZE)
      // The comparison is needed because a plain sort orders numbers as text and would put 10
      // before 2.
      row.uploaded_chunks = JSON.stringify([...uploaded].sort((a, b) => a - b))
      row.chunks_uploaded = uploaded.size
      row.updated_at = nowIso()
      // `startBuild` saves the row itself, so only an incomplete upload needs saving here.
      if (row.chunks_uploaded === row.chunks_total) startBuild(fn, row)
      else saveDeployment(row)
      return reply.code(202).send(deploymentModel(row))
    } finally {
      // Runs on success and on refusal alike. The piece has been copied into the archive by then,
      // since the write above was awaited.
      if (temp !== null) await rm(temp, { force: true })
    }
  })
  app.get<One>('/v1/functions/:functionId/deployments', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    // Oldest first; the id settles equal times, so pages keep a steady order.
    const rows = ctx.db.prepare('SELECT * FROM deployments WHERE function_id = ? ORDER BY created_at, id').all(fn.id) as DeploymentRow[]
    const { total, items } = page(rows, request)
    return { total, deployments: items.map(deploymentModel) }
  })
  app.get<Dep>('/v1/functions/:functionId/deployments/:deploymentId', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    // A build in flight is a matter of moments here: answer with how it ended.
    await builds.get(request.params.deploymentId)
    const row = getDeployment(ctx.db, fn.id, request.params.deploymentId)
    if (!row) throw deploymentNotFound()
    return deploymentModel(row)
  })
  app.patch<Dep>('/v1/functions/:functionId/deployments/:deploymentId', async (request) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    // Waits for a build in flight, so activating right after the upload is not refused merely
    // because unpacking has not finished. With no build running, the await resolves to undefined
    // at once.
    await builds.get(request.params.deploymentId)
    const row = getDeployment(ctx.db, fn.id, request.params.deploymentId)
    if (!row) throw deploymentNotFound()
    if (row.status !== 'ready') throw new AppwriteError(400, 'build_not_ready', 'Build not ready')
    await activate(fn, row.id)
    return functionModel(fn, listVariables(ctx.db, fn.id))
  })
  app.delete<Dep>('/v1/functions/:functionId/deployments/:deploymentId', async (request, reply) => {
    requireKey(request)
    const fn = functionOf(request.params.functionId)
    const row = getDeployment(ctx.db, fn.id, request.params.deploymentId)
    if (!row) throw deploymentNotFound()
    ctx.db.prepare('DELETE FROM deployments WHERE id = ?').run(row.id)
    // Only the active deployment affects the function itself. Its reference is cleared, saved and
    // reloaded before the files are removed below.
    if (fn.deployment === row.id) {
      fn.deployment = undefined
      ctx.saveSchema()
      await ctx.reloadFunction(fn.id)
    }
    removeDeploymentFiles(ctx.dataDir, fn.id, row.id)
    return reply.code(204).send()
  })
}
