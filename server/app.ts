// Builds and starts one server: the Appwrite-compatible API under /v1 and the built app.
import { randomBytes } from 'node:crypto'
import { isAbsolute, join, resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import { accountRoutes } from './account/routes'
import { resolveCaller } from './auth/identity'
import { JwtSigner } from './auth/jwt'
import { KeyRing, scopeFor } from './auth/keys'
import { RateLimiter } from './auth/rateLimit'
import { SessionStore } from './auth/sessions'
import { ONE_YEAR_SECONDS, PROJECT_ID, SERVER_VERSION } from './config'
import type { ServerContext, ServerLimits } from './context'
import { databaseRoutes } from './databases/routes'
import { DocumentStore } from './databases/store'
import { openDatabase, readMeta, writeMeta } from './db/database'
import { emptySchema, saveSchema, startingSchema, type Provision } from './db/project'
import { functionVariablesFromEnv, RUNTIME_VARIABLES } from './env'
import { failInterruptedExecutions, functionRoutes, runScheduledExecution, startScheduledExecutions } from './functions/routes'
import { startSchedules } from './functions/schedules'
import { FunctionRunner, type RunnableFunction } from './functions/runner'
import { localSettingsPath, projectVariables, readLocalSettings, settingsFor, type LocalFunctionSettings } from './functions/local'
import { capConnections, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections'
import { corsSettings, isAllowedOrigin, isLoopbackHost } from './http/cors'
import { AppwriteError, errors } from './http/errors'
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http/json'
import { hasBuiltApp, registerStatic, sendAppPage, wantsAppPage } from './http/static'
import './http/types'
import { nowIso } from './ids'
import { loadSchema, projectFilePath, repositoryRoot, type Schema } from './schema'
import { IMPORT_SCOPES, importCatalogue } from './seed/import'
import { storageRoutes } from './storage/routes'
import { adminRoutes } from './admin/routes'
import { deployedEntrypoint } from './admin/deployments'
import { insertVariable, listVariables, storedVariables } from './admin/variables'

export interface ServerOptions {
  dataDir: string
  /** 0 = a free port. */
  port?: number
  host?: string
  sessionTtlSeconds?: number
  /** The clock sessions expire by (default Date.now). */
  sessionClock?: () => number
  /** The built app to serve; null = none. */
  distDir?: string | null
  /** Fill an empty data folder with the story catalogue (default true). */
  seed?: boolean
  /** Optional admin key with full rights (X-Appwrite-Key). */
  apiKey?: string
  quiet?: boolean
  /** Functions to run instead of the schema's (tests bring their own); entrypoints absolute or from the repository root. */
  functions?: LocalFunction[]
  /** "file" (default): declare what appwrite.json holds at start; "none": start from what is stored (empty at first), for a push with the CLI. */
  provision?: Provision
  /** A project file other than the repository's appwrite.json. */
  projectFile?: string
  /** Values for functions' variables, over their stored ones (default: the environment's, server/env.ts); each function takes only the names it declares. */
  functionVariables?: Record<string, string>
  /** How functions run here (default: functions.local.json at the repository root). */
  functionSettingsFile?: string
  /** How long a synchronous execution is waited for (default 30 s). */
  syncTimeoutSeconds?: number
  /** The clock executions scheduled with `scheduledAt` are checked and run by (tests move it on). */
  executionClock?: () => number
  /** Failed e-mail sign-ins allowed per e-mail per hour, from any address (default 10, Appwrite's). */
  signInLimit?: number
  /** Failed e-mail sign-ins allowed per address per hour on e-mails without an account (default 50). */
  signInAddressLimit?: number
  /** Appwrite's abuse limits on (default) or off; off also ends the sign-in limits. */
  rateLimits?: boolean
  /** Accounts created per address per hour (Appwrite: 10). */
  accountLimit?: number
  /** Document deletes and file deletes per user and address per minute, each (Appwrite: 60). */
  deleteLimit?: number
  /** Bytes of files one user may keep; 0 = no quota (default 500 MB). */
  storageQuotaBytes?: number
  /** How long a chunked upload may sit unfinished before it is removed (default a day). */
  incompleteUploadTtlSeconds?: number
  /** Believe X-Forwarded-* from these proxies (Fastify's trustProxy: true, a hop count, or addresses). */
  trustProxy?: boolean | number | string[]
  /** Longest a request may take to arrive whole (default 300 s). */
  requestTimeoutSeconds?: number
  /** A connection silent this long is closed (default 120 s; kept-alive ones after at most 72 s). */
  idleTimeoutSeconds?: number
  /** Open connections allowed in total and per address (default 1000 and 100). */
  connectionLimits?: ConnectionLimits
  /** A catalogue folder other than server/seed/catalogue (books.json and covers). */
  catalogueDir?: string
  /** Fail start-up when default readings cannot be made (template folders need them). */
  strictSeed?: boolean
  /** Remove the catalogue (books, covers, default readings) before seeding it anew. */
  resetCatalogue?: boolean
  /** Make each function's start-up runs (functions.local.json): they warm its runtime, the voice function settles interrupted charges (default true). */
  warmFunctions?: boolean
  /** Run functions at the times of their `schedule` (default true). */
  schedules?: boolean
}

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string
  /** url + '/v1' */
  endpoint: string
  projectId: string
  port: number
  dataDir: string
  close(): Promise<void>
}

export { repositoryRoot }

/** A function run from a module on this machine (tests bring their own). */
export interface LocalFunction {
  id: string
  name: string
  entrypoint: string
  execute: string[]
  timeoutSeconds: number
  /** What its execution key may do; default every scope. */
  scopes?: string[]
  /** Cron times it runs at with the `schedule` trigger. */
  schedule?: string
  /** Variables it takes from `functionVariables`. */
  environment?: string[]
  /** Executions with the `schedule` trigger made at start. */
  startupRuns?: { body: string }[]
  /** A variable the server sets to the time it started. */
  startedAtVariable?: string
}
const SEED_KEY_TTL_MS = 2 * 60 * 60 * 1000
const ONE_DAY_SECONDS = 24 * 60 * 60
const HOUR_MS = 60 * 60 * 1000
const KEEP_ALIVE_MS = 72_000
// What clients are told. Node's fetch drops an idle connection 2 s before the hint and its
// http agent 1 s before, by a timer that a busy process runs late: told 72 s, a client held
// up for 3 s sends on a connection the server has just closed ("fetch failed"). Told 5 s,
// it would have to be held up for over a minute.
const KEEP_ALIVE_HINT_SECONDS = 5

function serverLimits(options: ServerOptions): ServerLimits {
  const on = options.rateLimits ?? true
  const limiter = (limit: number, windowMs: number) => new RateLimiter(on ? limit : 0, windowMs)
  return {
    accounts: limiter(options.accountLimit ?? 10, HOUR_MS),
    signInFailures: limiter(options.signInLimit ?? 10, HOUR_MS),
    signInAddressFailures: limiter(options.signInAddressLimit ?? 50, HOUR_MS),
    documentDeletes: limiter(options.deleteLimit ?? 60, 60_000),
    fileDeletes: limiter(options.deleteLimit ?? 60, 60_000),
    jwts: limiter(100, HOUR_MS),
    passwordChanges: limiter(10, HOUR_MS),
    documentCreates: limiter(120, 60_000),
    storageQuotaBytes: options.storageQuotaBytes ?? 500 * 1024 * 1024,
  }
}

function publicHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir)
  const host = options.host ?? '127.0.0.1'
  const quiet = options.quiet ?? false
  const db = openDatabase(dataDir)
  const schema: Schema = startingSchema(db, options.provision ?? 'file', options.provision === 'none' ? emptySchema() : loadSchema(options.projectFile ?? projectFilePath))
  saveSchema(db, schema)
  const documents = new DocumentStore(db, schema)
  documents.migrate()

  let jwtSecret = readMeta(db, 'jwt_secret')
  if (!jwtSecret) {
    jwtSecret = randomBytes(32).toString('hex')
    writeMeta(db, 'jwt_secret', jwtSecret)
  }

  const given = options.functionVariables ?? functionVariablesFromEnv()
  const localSettings = readLocalSettings(options.functionSettingsFile ?? localSettingsPath)
  const projectFile = options.projectFile ?? projectFilePath
  let endpoint = ''
  const testFunctions = options.functions
  const settingsOf = (id: string): LocalFunctionSettings => {
    const local = testFunctions?.find((f) => f.id === id)
    if (!local) return settingsFor(localSettings, id)
    return { environment: local.environment ?? [], secrets: [], startupRuns: local.startupRuns ?? [], variables: {}, startedAtVariable: local.startedAtVariable }
  }
  const pick = (names: readonly string[]) => Object.fromEntries(names.filter((n) => given[n] !== undefined).map((n) => [n, given[n]]))
  // Lowest first: the project file's `vars`, this machine's values, the secrets, the stored variables (admin API), then given values.
  // No run outlives the server: a function may be told when it started, to settle what a stop cut short.
  const startedAt = Date.now()
  const variablesOf = (id: string): Record<string, string> => {
    const settings = settingsOf(id)
    const declared = [...settings.environment, ...settings.secrets.map((s) => s.key)]
    const started = settings.startedAtVariable ? { [settings.startedAtVariable]: String(startedAt) } : {}
    return { ...pick(RUNTIME_VARIABLES), ...projectVariables(projectFile, id), ...settings.variables, ...secretsOf(db, id, settings, given), ...storedVariables(db, id), ...pick(declared), ...started }
  }
  for (const fn of testFunctions ? [] : schema.functions) storeSecrets(db, fn.id, secretsOf(db, fn.id, settingsOf(fn.id), given))
  // What the runner runs for a function id: a test's module, the active deployment, or the source on this machine.
  const runnableFor = (id: string): RunnableFunction | null => {
    let found: Omit<LocalFunction, 'scopes'> & { scopes: string[] | null }
    if (testFunctions) {
      const local = testFunctions.find((f) => f.id === id)
      if (!local) return null
      found = { ...local, entrypoint: isAbsolute(local.entrypoint) ? local.entrypoint : join(repositoryRoot, local.entrypoint), scopes: local.scopes ?? null }
    } else {
      const fn = schema.functions.find((f) => f.id === id && f.enabled)
      if (!fn) return null
      const source = settingsOf(id).source
      const entrypoint = fn.deployment ? deployedEntrypoint(db, dataDir, fn.id, fn.deployment) : source ? join(repositoryRoot, source) : null
      if (!entrypoint) return null
      found = { id, name: fn.name, entrypoint, execute: fn.execute, timeoutSeconds: fn.timeout, scopes: fn.scopes }
    }
    return {
      id,
      entrypoint: found.entrypoint,
      timeoutSeconds: found.timeoutSeconds,
      execute: found.execute,
      scopes: found.scopes,
      env: {
        ...variablesOf(id),
        APPWRITE_FUNCTION_API_ENDPOINT: endpoint,
        APPWRITE_FUNCTION_PROJECT_ID: PROJECT_ID,
        APPWRITE_FUNCTION_ID: id,
        APPWRITE_FUNCTION_NAME: found.name,
      },
    }
  }
  const functions = new FunctionRunner([])

  const { FileStore } = await import('./storage/files')
  const ctx: ServerContext = {
    projectId: PROJECT_ID,
    schema,
    db,
    documents,
    files: new FileStore(db, dataDir),
    sessions: new SessionStore(db, options.sessionTtlSeconds ?? ONE_YEAR_SECONDS, options.sessionClock),
    jwt: new JwtSigner(jwtSecret),
    keys: new KeyRing(options.apiKey),
    limits: serverLimits(options),
    functions,
    dataDir,
    saveSchema: () => saveSchema(db, schema),
    reloadFunction: (id) => functions.set(runnableFor(id), id),
    endpoint: () => endpoint,
    log: (message) => {
      if (!quiet) console.log(message)
    },
    logError: (message, error) => {
      if (!quiet) console.error(message, error instanceof Error ? error.stack : error)
    },
  }

  ctx.sessions.purgeExpired()
  failInterruptedExecutions(ctx)
  const uploadTtlMs = (options.incompleteUploadTtlSeconds ?? ONE_DAY_SECONDS) * 1000
  const expireUploads = () =>
    ctx.files.expireIncomplete(nowIso(Date.now() - uploadTtlMs)).then(
      (n) => n > 0 && ctx.log(`已清除 ${n} 个未完成的上传`),
      (error: unknown) => ctx.logError('清除未完成的上传失败:', error),
    )
  await expireUploads()
  const uploadSweep = setInterval(() => void expireUploads(), Math.min(uploadTtlMs, 60 * 60 * 1000) || 60 * 60 * 1000)
  uploadSweep.unref()
  const app = await buildApp(ctx, {
    distDir: options.distDir ?? null,
    syncTimeoutMs: (options.syncTimeoutSeconds ?? 30) * 1000,
    executionClock: options.executionClock,
    trustProxy: options.trustProxy ?? false,
    requestTimeoutMs: (options.requestTimeoutSeconds ?? 300) * 1000,
    idleTimeoutMs: (options.idleTimeoutSeconds ?? 120) * 1000,
    connectionLimits: options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS,
    localOrigins: isLoopbackHost(host),
  })
  try {
    await app.listen({ port: options.port ?? 0, host })
  } catch (error) {
    clearInterval(uploadSweep)
    await functions.close()
    db.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0)
  const url = `http://${publicHost(host)}:${port}`
  endpoint = `${url}/v1`
  for (const id of testFunctions?.map((f) => f.id) ?? schema.functions.map((f) => f.id)) await ctx.reloadFunction(id)

  let closed = false
  let stopSchedules = () => {}
  const stopScheduledExecutions = startScheduledExecutions(ctx, options.executionClock)
  const close = async () => {
    if (closed) return
    closed = true
    stopSchedules()
    stopScheduledExecutions()
    clearInterval(uploadSweep)
    await app.close()
    await functions.close()
    db.close()
  }

  if (options.seed ?? true) {
    // The first start imports the catalogue over its own API, as a deployment to Appwrite does.
    const key = ctx.keys.issue(SEED_KEY_TTL_MS, IMPORT_SCOPES)
    try {
      const result = await importCatalogue({ endpoint, projectId: PROJECT_ID, apiKey: key }, { dir: options.catalogueDir, reset: options.resetCatalogue, log: ctx.log })
      if (result.failed.length > 0) {
        const message = `默认朗读生成失败: ${result.failed.map((f) => `${f.bookId} (${f.reason})`).join('; ')}`
        if (options.strictSeed) throw new Error(message)
        ctx.logError(message, '')
      }
    } catch (error) {
      await close()
      throw error
    } finally {
      ctx.keys.revoke(key)
    }
  }

  const functionIds = testFunctions ? testFunctions.map((f) => f.id) : schema.functions.filter((f) => f.enabled).map((f) => f.id)
  // Start-up runs warm a runtime before the first caller, and let a function settle what a stop cut short.
  if (options.warmFunctions ?? true) {
    for (const id of functionIds) for (const run of settingsOf(id).startupRuns) await runScheduledExecution(ctx, id, run.body)
  }
  if (options.schedules ?? true) {
    const scheduled = testFunctions
      ? testFunctions.map((f) => ({ id: f.id, schedule: f.schedule ?? '' }))
      : schema.functions.filter((f) => f.enabled).map((f) => ({ id: f.id, schedule: f.schedule }))
    stopSchedules = startSchedules(ctx, scheduled)
  }

  return { url, endpoint, projectId: PROJECT_ID, port, dataDir, close }
}

/**
 * A function's secrets (functions.local.json) are made once per data folder: the given value,
 * else one an older server kept under its meta key, else a new one. Each is kept in the meta
 * and answered for the function's environment; at start it is also stored as the function's
 * variable where it has none, as a deploy to Appwrite does. A push that wipes the variables
 * (the CLI's --with-variables) cannot change it: the kept value still answers.
 */
function secretsOf(db: ServerContext['db'], functionId: string, settings: LocalFunctionSettings, given: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const secret of settings.secrets) {
    const metaKey = `function_secret:${functionId}:${secret.key}`
    let value = readMeta(db, metaKey)
    if (!value) {
      value = given[secret.key] || (secret.formerMeta ? readMeta(db, secret.formerMeta) : undefined) || randomBytes(32).toString('hex')
      writeMeta(db, metaKey, value)
    }
    out[secret.key] = value
  }
  return out
}

function storeSecrets(db: ServerContext['db'], functionId: string, secrets: Record<string, string>): void {
  const stored = new Set(listVariables(db, functionId).map((v) => v.key))
  for (const [key, value] of Object.entries(secrets)) if (!stored.has(key)) insertVariable(db, functionId, key, value)
}

/** Trusts the nearest `hops` proxies of a request's X-Forwarded-For chain. */
function proxyHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

interface AppOptions {
  distDir: string | null
  syncTimeoutMs: number
  executionClock?: () => number
  trustProxy: boolean | number | string[]
  requestTimeoutMs: number
  idleTimeoutMs: number
  connectionLimits: ConnectionLimits
  /** Answer pages on this machine's other ports (the Vite dev server): only when listening on loopback. */
  localOrigins: boolean
}

async function buildApp(ctx: ServerContext, options: AppOptions): Promise<FastifyInstance> {
  // Closing ends kept-alive connections too, so a stop never waits on an idle client.
  const sendFailure = (reply: FastifyReply, failure: AppwriteError) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'no-cache, no-store, must-revalidate')
    // As Appwrite's errors, for the HTTP/1.0 caches that read only these.
    reply.header('Pragma', 'no-cache')
    reply.header('Expires', '0')
    return reply.code(failure.code).type('application/json').send({ message: failure.message, code: failure.code, type: failure.type, version: SERVER_VERSION })
  }
  const keepAliveMs = Math.min(KEEP_ALIVE_MS, options.idleTimeoutMs)
  const app = Fastify({
    logger: false, bodyLimit: 2 * 1024 * 1024, trustProxy: typeof options.trustProxy === 'number' ? proxyHops(options.trustProxy) : options.trustProxy, return503OnClosing: false, forceCloseConnections: true,
    // A client that sends its request slowly, or goes silent, does not hold a connection (and an upload's file) for ever.
    requestTimeout: options.requestTimeoutMs,
    connectionTimeout: options.idleTimeoutMs,
    keepAliveTimeout: keepAliveMs,
    // Addresses Fastify cannot even route (bad percent-encoding) get the same error form as the rest.
    frameworkErrors: (error, _request, reply) => sendFailure(reply, errors.argument(error.message)),
  })
  // A hint well inside the time the server keeps an idle connection (Node writes its own, the full time, otherwise).
  const keepAliveHint = Math.min(KEEP_ALIVE_HINT_SECONDS, Math.floor(keepAliveMs / 2000))
  if (keepAliveHint >= 1) {
    app.addHook('onRequest', (_request, reply, done) => {
      if (reply.raw.shouldKeepAlive) reply.raw.setHeader('Keep-Alive', `timeout=${keepAliveHint}`)
      done()
    })
  }

  // Empty JSON bodies (the SDKs send some) count as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    if (source.trim() === '') return done(null, {})
    if (nestsDeeperThan(source, MAX_JSON_DEPTH)) return done(errors.argument(`The request body nests deeper than ${MAX_JSON_DEPTH} levels.`), undefined)
    try {
      done(null, JSON.parse(source))
    } catch {
      done(errors.argument('The request body is not valid JSON.'), undefined)
    }
  })

  // Set before any plugin adds routes (the CORS preflight route among them), so every route answers in Appwrite's form.
  app.setErrorHandler((error: FastifyError | AppwriteError, request, reply) => {
    let failure: AppwriteError
    if (error instanceof AppwriteError) failure = error
    else if (error.code === 'FST_REQ_FILE_TOO_LARGE') failure = errors.fileTooLarge()
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') failure = new AppwriteError(413, 'general_argument_invalid', 'The request body is too large.')
    else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      failure = new AppwriteError(error.statusCode === 415 ? 400 : error.statusCode, 'general_argument_invalid', error.message)
    } else {
      ctx.logError(`${request.method} ${request.url.split('?')[0]} 失败:`, error)
      failure = errors.server()
    }
    return sendFailure(reply, failure)
  })

  capConnections(app, options.connectionLimits)
  // Only origin-form targets ("/v1/..."): an absolute URL or "*" names no path of ours; checked before CORS answers a preflight.
  app.addHook('onRequest', async (request) => {
    if (!request.raw.url?.startsWith('/')) throw errors.argument('The request target must be a path.')
  })

  await app.register(fastifyCookie)
  // As Appwrite does: answers of 1 KB and more go out compressed to clients that accept it (not ranges, not media).
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin
      callback(null, { ...corsSettings, credentials: true, origin: typeof origin === 'string' && isAllowedOrigin(origin, request, options.localOrigins) ? origin : false })
    },
  })
  // Upload forms are read by the storage routes themselves, as a stream.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const origin = request.headers.origin
    const writes = request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS'
    if (writes && typeof origin === 'string' && !isAllowedOrigin(origin, request, options.localOrigins)) throw errors.unknownOrigin(origin)
  })

  app.addHook('preHandler', async (request) => {
    // Decided on the route that matched, not on the text of the address, so no spelling of a path skips it.
    // The CLI asks for the version before it knows a project.
    const route = request.routeOptions.url
    if (request.is404 || route === undefined || !(route === '/v1' || route.startsWith('/v1/')) || route === '/v1/health/version') return
    const query = request.query as Record<string, unknown> | undefined
    const fromQuery = typeof query?.project === 'string' ? query.project : ''
    const fromHeader = request.headers['x-appwrite-project']
    const project = fromQuery || (typeof fromHeader === 'string' ? fromHeader : '')
    if (project !== ctx.projectId) throw errors.projectNotFound()
    request.caller = await resolveCaller(request, ctx)
    const caller = request.caller
    if (caller.kind === 'key' && caller.scopes) {
      const scope = scopeFor(request.method, request.routeOptions.url ?? request.url)
      if (scope && !caller.scopes.has(scope)) throw errors.missingScope('applications', scope)
    }
  })


  const serveApp = hasBuiltApp(options.distDir) ? options.distDir : null
  app.setNotFoundHandler(async (request, reply) => {
    if (serveApp && wantsAppPage(request)) return sendAppPage(reply)
    throw errors.routeNotFound()
  })

  app.get('/v1/ping', async (_request, reply) => reply.type('text/plain').send('Pong!'))
  accountRoutes(app, ctx)
  databaseRoutes(app, ctx)
  storageRoutes(app, ctx)
  adminRoutes(app, ctx)
  functionRoutes(app, ctx, { syncTimeoutMs: options.syncTimeoutMs, clock: options.executionClock })
  if (serveApp) await registerStatic(app, serveApp)
  else app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('Nestavo API server: the API is under /v1. Build the app (npm run build) to serve it here.\n'))
  return app
}
