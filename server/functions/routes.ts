// /v1/functions/{functionId}/executions: run a function for a caller, and read the record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { rolesOf } from '../auth/permissions'
import type { ServerContext } from '../context'
import { errors } from '../http/errors'
import { body, queryArray } from '../http/params'
import { isLookupId, nowIso, uniqueId } from '../ids'
import { isPlainObject } from '../databases/validate'
import { AccountStore } from '../account/store'
import { ExecutionStore, type ExecutionRow } from './executions'
import type { FunctionRequest } from './protocol'
import type { Outcome, RunnableFunction } from './runner'

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
// Headers the caller may not set for the function; Appwrite's own are added by the server.
const RESERVED = /^(x-appwrite-|host$|content-length$|connection$|cookie$|authorization$)/i
const KEY_MARGIN_MS = 60_000

function executionModel(row: ExecutionRow, withLogs: boolean) {
  return {
    $id: row.id,
    $createdAt: row.created_at,
    $updatedAt: row.updated_at,
    $permissions: JSON.parse(row.permissions) as string[],
    functionId: row.function_id,
    trigger: row.trigger,
    status: row.status,
    requestMethod: row.request_method,
    requestPath: row.request_path,
    requestHeaders: JSON.parse(row.request_headers) as { name: string; value: string }[],
    responseStatusCode: row.response_status_code,
    responseBody: row.response_body,
    responseHeaders: JSON.parse(row.response_headers) as { name: string; value: string }[],
    logs: withLogs ? row.logs : '',
    errors: withLogs ? row.errors : '',
    duration: row.duration,
    scheduledAt: row.scheduled_at,
  }
}

interface StartedExecution {
  id: string
  /** Ends with the outcome once the function has run and the record is written. */
  run: Promise<Outcome>
}

interface ExecutionStart {
  fn: RunnableFunction
  trigger: 'http' | 'schedule'
  userId: string | null
  /** Signs the caller's JWT when the caller used a session. */
  jwt?: () => Promise<string>
  method: string
  path: string
  userHeaders: Record<string, string>
  bodyText: string
  isAsync: boolean
  /** An execution recorded earlier (a scheduled one), run now. */
  recordedId?: string
}

interface ExecutionRecord {
  fn: RunnableFunction
  trigger: 'http' | 'schedule'
  userId: string | null
  method: string
  path: string
  userHeaders: Record<string, string>
  status: 'waiting' | 'processing' | 'scheduled'
}

function recordExecution(ctx: ServerContext, r: ExecutionRecord): string {
  const id = uniqueId()
  const now = nowIso()
  const requestHeaders = Object.entries(r.userHeaders).map(([name, value]) => ({ name, value }))
  new ExecutionStore(ctx.db).insert({ id, functionId: r.fn.id, userId: r.userId, trigger: r.trigger, status: r.status, method: r.method, path: r.path, requestHeaders, at: now })
  return id
}

/** Records an execution and runs it with a key of its own, revoked when it ends. */
async function startExecution(ctx: ServerContext, start: ExecutionStart): Promise<StartedExecution> {
  const { fn, userId, method, path, userHeaders, bodyText, isAsync } = start
  const id = start.recordedId ?? recordExecution(ctx, { fn, trigger: start.trigger, userId, method, path, userHeaders, status: isAsync ? 'waiting' : 'processing' })

  const key = ctx.keys.issue(fn.timeoutSeconds * 1000 + KEY_MARGIN_MS, fn.scopes)
  const headers: Record<string, string> = {
    ...userHeaders,
    'x-appwrite-trigger': start.trigger,
    'x-appwrite-user-id': userId ?? '',
    'x-appwrite-key': key,
  }
  if (start.jwt) headers['x-appwrite-user-jwt'] = await start.jwt()
  const [pathname, queryString = ''] = path.split('?', 2) as [string, string?]
  const endpoint = new URL(ctx.endpoint())
  const functionRequest: FunctionRequest = {
    method, path: pathname, queryString, headers, bodyText,
    host: endpoint.hostname, port: Number(endpoint.port || 80), scheme: endpoint.protocol.replace(':', ''),
  }

  const executions = new ExecutionStore(ctx.db)
  const run = (async () => {
    if (isAsync) {
      // Queued first, as Appwrite's worker picks it up after the 202 answer.
      await new Promise((resolve) => setImmediate(resolve))
      executions.markProcessing(id)
    }
    try {
      const outcome = await ctx.functions.run(fn.id, functionRequest)
      executions.finish(id, outcome)
      return outcome
    } finally {
      // Whatever the function left running, or leaked, loses its rights when the execution ends.
      ctx.keys.revoke(key)
    }
  })()
  return { id, run }
}

/** Executions a stopped server left waiting or processing never end by themselves: they failed. */
export function failInterruptedExecutions(ctx: Pick<ServerContext, 'db'>): number {
  return new ExecutionStore(ctx.db).failInterrupted()
}

/**
 * A run with the `schedule` trigger, as Appwrite's scheduler makes them: at start (it
 * loads the runtime, so the first parent's previews find it warm, and lets the function
 * settle what runs cut short by a stop left behind) and at each time of the function's
 * `schedule`. Answers the outcome; never throws.
 */
export async function runScheduledExecution(ctx: ServerContext, functionId: string, bodyText: string): Promise<Outcome | null> {
  const fn = ctx.functions.definition(functionId)
  if (!fn) return null
  try {
    const started = await startExecution(ctx, { fn, trigger: 'schedule', userId: null, method: 'POST', path: '/', userHeaders: {}, bodyText, isAsync: true })
    return await started.run
  } catch (error) {
    ctx.logError(`start-up execution of ${functionId}`, error)
    return null
  }
}

const SCHEDULED_AT_INVALID = 'Invalid `scheduledAt` param: Value must be valid date at least 60 seconds in the future and with minutes precision between 0000-01-01 00:00:00 and 9999-12-31 00:00:00.'

/** Appwrite's check of `scheduledAt`: a date on a whole minute, more than 60 s ahead. Answers its time in ms. */
function scheduledTime(value: unknown, now: number): number {
  const at = typeof value === 'string' && /\d{4}/.test(value) ? Date.parse(value) : NaN
  if (!Number.isFinite(at) || at - now <= 60_000 || at % 60_000 !== 0) throw errors.argument(SCHEDULED_AT_INVALID)
  return at
}

/**
 * Runs executions whose scheduled time has come, as Appwrite's scheduler does: with the
 * `schedule` trigger, the caller's body, path, method and headers, and the caller's id
 * when the account still exists (empty once it is gone). Answers a function that stops it.
 */
export function startScheduledExecutions(ctx: ServerContext, clock: () => number = Date.now, everyMs = 1000): () => void {
  const executions = new ExecutionStore(ctx.db)
  const accounts = new AccountStore(ctx.db)
  const tick = () => {
    for (const row of executions.due(clock())) {
      if (!executions.take(row.execution_id)) continue
      const fn = ctx.functions.definition(row.function_id)
      if (!fn) {
        executions.fail(row.execution_id)
        continue
      }
      const userId = row.user_id && accounts.byId(row.user_id) ? row.user_id : null
      const userHeaders = JSON.parse(row.headers) as Record<string, string>
      void startExecution(ctx, { fn, trigger: 'schedule', userId, method: row.method, path: row.path, userHeaders, bodyText: row.body, isAsync: true, recordedId: row.execution_id })
        .then((started) => started.run)
        .catch((error: unknown) => ctx.logError(`scheduled execution ${row.execution_id} of ${row.function_id}`, error))
    }
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

export function functionRoutes(app: FastifyInstance, ctx: ServerContext, options: { syncTimeoutMs: number; clock?: () => number }): void {
  const executions = new ExecutionStore(ctx.db)
  const getRow = (id: string) => executions.byId(id)

  const functionOf = (request: FastifyRequest<{ Params: { functionId: string } }>) => {
    const fn = ctx.functions.definition(request.params.functionId)
    if (!fn) throw errors.functionNotFound()
    return fn
  }

  app.post<{ Params: { functionId: string } }>('/v1/functions/:functionId/executions', async (request, reply) => {
    const fn = functionOf(request)
    const caller = request.caller
    const userId = caller.kind === 'user' ? caller.userId : null
    if (caller.kind !== 'key' && !fn.execute.some((role) => rolesOf(userId).includes(role))) {
      // Appwrite's own words for a caller the function's execute list leaves out.
      const roles = JSON.stringify(rolesOf(userId))
      throw errors.unauthorizedBecause(`Missing "execute" permission for role "${fn.execute[fn.execute.length - 1] ?? ''}". Only "${roles}" scopes are allowed and "${JSON.stringify(fn.execute)}" was given.`)
    }

    const params = body(request)
    const bodyText = params.body === undefined || params.body === null ? '' : params.body
    if (typeof bodyText !== 'string') throw errors.argument('Invalid `body` param: Value must be a valid string')
    const path = params.path === undefined || params.path === null || params.path === '' ? '/' : params.path
    if (typeof path !== 'string' || !path.startsWith('/') || path.length > 2048) throw errors.argument('Invalid `path` param: Value must be a path starting with "/"')
    const method = typeof params.method === 'string' && params.method !== '' ? params.method.toUpperCase() : 'POST'
    if (!METHODS.has(method)) throw errors.argument('Invalid `method` param: Value must be one of (GET, POST, PUT, PATCH, DELETE, OPTIONS)')
    const userHeaders: Record<string, string> = {}
    if (params.headers !== undefined && params.headers !== null) {
      if (!isPlainObject(params.headers)) throw errors.argument('Invalid `headers` param: Value must be a valid object')
      for (const [name, value] of Object.entries(params.headers)) {
        if (typeof value !== 'string' || RESERVED.test(name) || !/^[A-Za-z0-9-]{1,128}$/.test(name)) continue
        userHeaders[name.toLowerCase()] = value
      }
    }
    const isAsync = params.async === true
    const scheduledAt = params.scheduledAt === undefined || params.scheduledAt === null ? null : scheduledTime(params.scheduledAt, (options.clock ?? Date.now)())
    if (scheduledAt !== null) {
      if (!isAsync) throw errors.badRequest('Scheduled executions must run asynchronously. Set scheduledAt to a future date, or set async to true.')
      // As on Appwrite: it runs later with the `schedule` trigger, and whatever the caller sent.
      const id = recordExecution(ctx, { fn, trigger: 'schedule', userId, method, path, userHeaders, status: 'scheduled' })
      executions.schedule(id, scheduledAt, { method, path, headers: userHeaders, body: bodyText })
      return reply.code(202).send(executionModel(getRow(id) as ExecutionRow, caller.kind === 'key'))
    }

    const { id, run } = await startExecution(ctx, {
      fn, trigger: 'http', userId, method, path, userHeaders, bodyText, isAsync,
      jwt: caller.kind === 'user' ? () => ctx.jwt.sign(caller.userId, caller.sessionId) : undefined,
    })
    run.catch((error) => ctx.logError(`execution ${id} of ${fn.id}`, error))

    if (isAsync) return reply.code(202).send(executionModel(getRow(id) as ExecutionRow, caller.kind === 'key'))

    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.syncTimeoutMs)
    })
    const result = await Promise.race([run, timedOut])
    clearTimeout(timer)
    if (result === 'timeout') throw errors.functionTimeout()
    // The answer itself is the one place the response body is seen.
    return reply.code(201).send({ ...executionModel(getRow(id) as ExecutionRow, caller.kind === 'key'), responseBody: result.response.body })
  })

  app.get<{ Params: { functionId: string } }>('/v1/functions/:functionId/executions', async (request) => {
    const fn = functionOf(request)
    const caller = request.caller
    if (caller.kind === 'guest') throw errors.missingScope('guests', 'execution.read')
    let limit = 25
    let offset = 0
    let direction: 'ASC' | 'DESC' = 'ASC'
    for (const text of queryArray(request, 'queries')) {
      let query: { method?: unknown; attribute?: unknown; values?: unknown }
      try {
        query = JSON.parse(text) as typeof query
      } catch {
        throw errors.queryInvalid(text.slice(0, 100))
      }
      const value = Array.isArray(query.values) ? query.values[0] : undefined
      if (query.method === 'limit' && Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 5000) limit = value as number
      else if (query.method === 'offset' && Number.isSafeInteger(value) && (value as number) >= 0) offset = value as number
      else if ((query.method === 'orderAsc' || query.method === 'orderDesc') && query.attribute === '$createdAt') direction = query.method === 'orderAsc' ? 'ASC' : 'DESC'
      else throw errors.queryInvalid(`Query not supported on executions: ${text.slice(0, 100)}`)
    }
    const { total, rows } = executions.page(fn.id, caller.kind === 'user' ? { userId: caller.userId } : { all: true }, direction, limit, offset)
    return { total, executions: rows.map((r) => executionModel(r, caller.kind === 'key')) }
  })

  app.get<{ Params: { functionId: string; executionId: string } }>('/v1/functions/:functionId/executions/:executionId', async (request) => {
    const fn = functionOf(request)
    const caller = request.caller
    if (caller.kind === 'guest') throw errors.missingScope('guests', 'execution.read')
    const row = isLookupId(request.params.executionId) ? getRow(request.params.executionId) : undefined
    if (!row || row.function_id !== fn.id || (caller.kind === 'user' && row.user_id !== caller.userId)) throw errors.executionNotFound()
    return executionModel(row, caller.kind === 'key')
  })
}
