// /v1/functions/{functionId}/executions: run a function for a caller, and read the record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { rolesOf } from '../auth/permissions'
import type { ServerContext } from '../context'
import { errors } from '../http/errors'
import { body, queryArray } from '../http/params'
import { isLookupId, nowIso, uniqueId } from '../ids'
import { isPlainObject } from '../databases/validate'
import type { FunctionRequest } from './protocol'
import type { Outcome, RunnableFunction } from './runner'

interface ExecutionRow {
  seq: number
  id: string
  function_id: string
  user_id: string | null
  permissions: string
  created_at: string
  updated_at: string
  trigger: string
  status: string
  request_method: string
  request_path: string
  request_headers: string
  response_status_code: number
  response_body: string
  response_headers: string
  logs: string
  errors: string
  duration: number
}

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
    scheduledAt: null,
  }
}

interface StartedExecution {
  id: string
  /** Ends with the outcome once the function has run and the record is written. */
  run: Promise<Outcome>
}

/** Writes an execution's outcome. Like Appwrite 1.6, no response body is kept: only the synchronous answer carries it. */
function finishExecution(ctx: ServerContext, id: string, outcome: Outcome): void {
  ctx.db
    .prepare(`UPDATE executions SET status = ?, response_status_code = ?, response_body = '', response_headers = ?, logs = ?, errors = ?, duration = ?, updated_at = ? WHERE id = ?`)
    .run(
      outcome.status,
      outcome.response.statusCode,
      JSON.stringify(Object.entries(outcome.response.headers).map(([name, value]) => ({ name, value }))),
      outcome.logs.join('\n').slice(0, 1_000_000),
      outcome.errors.join('\n').slice(0, 1_000_000),
      Math.round(outcome.durationSeconds * 1000) / 1000,
      nowIso(),
      id,
    )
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
}

/** Records an execution and runs it with a key of its own, revoked when it ends. */
async function startExecution(ctx: ServerContext, start: ExecutionStart): Promise<StartedExecution> {
  const { fn, userId, method, path, userHeaders, bodyText, isAsync } = start
  const id = uniqueId()
  const now = nowIso()
  const requestHeaders = Object.entries(userHeaders).map(([name, value]) => ({ name, value }))
  ctx.db
    .prepare(`INSERT INTO executions (id, function_id, user_id, permissions, created_at, updated_at, trigger, status, request_method, request_path, request_headers, request_body)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(id, fn.id, userId, JSON.stringify(userId ? [`read("user:${userId}")`] : []), now, now, start.trigger, isAsync ? 'waiting' : 'processing', method, path, JSON.stringify(requestHeaders), '')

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

  const run = (async () => {
    if (isAsync) {
      // Queued first, as Appwrite's worker picks it up after the 202 answer.
      await new Promise((resolve) => setImmediate(resolve))
      ctx.db.prepare("UPDATE executions SET status = 'processing' WHERE id = ?").run(id)
    }
    try {
      const outcome = await ctx.functions.run(fn.id, functionRequest)
      finishExecution(ctx, id, outcome)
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
  return ctx.db
    .prepare(`UPDATE executions SET status = 'failed', response_status_code = 500, errors = 'The server stopped during this execution.', updated_at = ? WHERE status IN ('waiting', 'processing')`)
    .run(nowIso()).changes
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

export function functionRoutes(app: FastifyInstance, ctx: ServerContext, options: { syncTimeoutMs: number }): void {
  const getRow = (id: string) => ctx.db.prepare('SELECT * FROM executions WHERE id = ?').get(id) as ExecutionRow | undefined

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
    const scope = caller.kind === 'key' ? '' : 'AND user_id = ?'
    const scopeParams = caller.kind === 'user' ? [caller.userId] : []
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM executions WHERE function_id = ? ${scope}`).get(fn.id, ...scopeParams) as { n: number }).n
    const rows = ctx.db
      .prepare(`SELECT * FROM executions WHERE function_id = ? ${scope} ORDER BY seq ${direction} LIMIT ? OFFSET ?`)
      .all(fn.id, ...scopeParams, limit, offset) as ExecutionRow[]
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
