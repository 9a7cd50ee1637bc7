// Builds and starts one server: the Appwrite-compatible API under /v1 and the built app.
import { randomBytes } from 'node:crypto'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import { accountRoutes } from './account/routes'
import { resolveCaller } from './auth/identity'
import { JwtSigner } from './auth/jwt'
import { KeyRing } from './auth/keys'
import { RateLimiter } from './auth/rateLimit'
import { SessionStore } from './auth/sessions'
import { API_VERSION, CHUNK_SIZE, ONE_YEAR_SECONDS, PROJECT_ID } from './config'
import type { ServerContext } from './context'
import { databaseRoutes } from './databases/routes'
import { DocumentStore } from './databases/store'
import { openDatabase, readMeta, writeMeta } from './db/database'
import { functionVariablesFromEnv } from './env'
import { functionRoutes } from './functions/routes'
import { FunctionRunner, type RunnableFunction } from './functions/runner'
import { corsSettings, isAllowedOrigin } from './http/cors'
import { AppwriteError, errors } from './http/errors'
import { hasBuiltApp, registerStatic, sendAppPage, wantsAppPage } from './http/static'
import './http/types'
import { schema, type FunctionSpec } from './schema'
import { clearCatalogue, seedCatalogue } from './seed/seed'
import { seedDefaultReadings } from './seed/defaultReadings'
import { storageRoutes } from './storage/routes'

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
  functions?: FunctionSpec[]
  /** Variables handed to functions; default: those of server/env.ts. */
  functionVariables?: Record<string, string>
  /** How long a synchronous execution is waited for (default 30 s). */
  syncTimeoutSeconds?: number
  /** E-mail sign-ins allowed per e-mail and address per hour (default 10). */
  signInLimit?: number
  /** A catalogue folder other than server/seed/catalogue (books.json and covers). */
  catalogueDir?: string
  /** Fail start-up when default readings cannot be made (template folders need them). */
  strictSeed?: boolean
  /** Remove the catalogue (books, covers, default readings) before seeding it anew. */
  resetCatalogue?: boolean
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

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SEED_KEY_TTL_MS = 2 * 60 * 60 * 1000

function publicHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir)
  const host = options.host ?? '127.0.0.1'
  const quiet = options.quiet ?? false
  const db = openDatabase(dataDir)
  const documents = new DocumentStore(db, schema)
  documents.migrate()

  let jwtSecret = readMeta(db, 'jwt_secret')
  if (!jwtSecret) {
    jwtSecret = randomBytes(32).toString('hex')
    writeMeta(db, 'jwt_secret', jwtSecret)
  }

  const variables = options.functionVariables ?? functionVariablesFromEnv()
  let endpoint = ''
  const runnable: RunnableFunction[] = (options.functions ?? schema.functions).map((fn) => ({
    id: fn.id,
    entrypoint: isAbsolute(fn.entrypoint) ? fn.entrypoint : join(repositoryRoot, fn.entrypoint),
    timeoutSeconds: fn.timeoutSeconds,
    execute: fn.execute,
    env: {
      ...variables,
      APPWRITE_FUNCTION_API_ENDPOINT: '',
      APPWRITE_FUNCTION_PROJECT_ID: PROJECT_ID,
      APPWRITE_FUNCTION_ID: fn.id,
      APPWRITE_FUNCTION_NAME: fn.name,
    },
  }))
  const functions = new FunctionRunner(runnable)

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
    signInLimiter: new RateLimiter(options.signInLimit ?? 10, 60 * 60 * 1000),
    functions,
    endpoint: () => endpoint,
    log: (message) => {
      if (!quiet) console.log(message)
    },
    logError: (message, error) => {
      if (!quiet) console.error(message, error instanceof Error ? error.stack : error)
    },
  }

  ctx.sessions.purgeExpired()
  const app = await buildApp(ctx, { distDir: options.distDir ?? null, syncTimeoutMs: (options.syncTimeoutSeconds ?? 30) * 1000 })
  try {
    await app.listen({ port: options.port ?? 0, host })
  } catch (error) {
    await functions.close()
    db.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0)
  const url = `http://${publicHost(host)}:${port}`
  endpoint = `${url}/v1`
  for (const fn of runnable) fn.env.APPWRITE_FUNCTION_API_ENDPOINT = endpoint

  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await app.close()
    await functions.close()
    db.close()
  }

  if (options.seed ?? true) {
    try {
      if (options.resetCatalogue) ctx.log(`已删除 ${await clearCatalogue(ctx)} 个故事`)
      const { added, books } = await seedCatalogue(ctx, { dir: options.catalogueDir })
      if (added > 0) ctx.log(`已导入 ${added} 个故事`)
      const key = ctx.keys.issue(SEED_KEY_TTL_MS)
      try {
        await seedDefaultReadings({ endpoint, projectId: PROJECT_ID, apiKey: key, books })
      } catch (error) {
        if (options.strictSeed) throw error
        ctx.logError('默认朗读生成失败:', error)
      } finally {
        ctx.keys.revoke(key)
      }
    } catch (error) {
      await close()
      throw error
    }
  }

  return { url, endpoint, projectId: PROJECT_ID, port, dataDir, close }
}

async function buildApp(ctx: ServerContext, options: { distDir: string | null; syncTimeoutMs: number }): Promise<FastifyInstance> {
  // Closing ends kept-alive connections too, so a stop never waits on an idle client.
  const sendFailure = (reply: FastifyReply, failure: AppwriteError) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'no-cache, no-store, must-revalidate')
    return reply.code(failure.code).type('application/json').send({ message: failure.message, code: failure.code, type: failure.type, version: API_VERSION })
  }
  const app = Fastify({
    logger: false, bodyLimit: 2 * 1024 * 1024, trustProxy: false, return503OnClosing: false, forceCloseConnections: true,
    // Addresses Fastify cannot even route (bad percent-encoding) get the same error form as the rest.
    frameworkErrors: (error, _request, reply) => sendFailure(reply, errors.argument(error.message)),
  })

  // Empty JSON bodies (the SDKs send some) count as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    if (source.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(source))
    } catch {
      done(errors.argument('The request body is not valid JSON.'), undefined)
    }
  })

  await app.register(fastifyCookie)
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin
      callback(null, { ...corsSettings, credentials: true, origin: typeof origin === 'string' && isAllowedOrigin(origin, request) ? origin : false })
    },
  })
  const bucketLimit = Math.max(...ctx.schema.buckets.map((b) => b.maximumFileSize))
  await app.register(fastifyMultipart, { limits: { fileSize: Math.max(bucketLimit, CHUNK_SIZE), files: 1, fields: 50, fieldSize: 64 * 1024 } })

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const origin = request.headers.origin
    const writes = request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS'
    if (writes && typeof origin === 'string' && !isAllowedOrigin(origin, request)) throw errors.unknownOrigin(origin)
  })

  app.addHook('preHandler', async (request) => {
    if (request.is404 || !request.url.startsWith('/v1/')) return
    const query = request.query as Record<string, unknown> | undefined
    const fromQuery = typeof query?.project === 'string' ? query.project : ''
    const fromHeader = request.headers['x-appwrite-project']
    const project = fromQuery || (typeof fromHeader === 'string' ? fromHeader : '')
    if (project !== ctx.projectId) throw errors.projectNotFound()
    request.caller = await resolveCaller(request, ctx)
  })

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

  const serveApp = hasBuiltApp(options.distDir) ? options.distDir : null
  app.setNotFoundHandler(async (request, reply) => {
    if (serveApp && wantsAppPage(request)) return sendAppPage(reply)
    throw errors.routeNotFound()
  })

  app.get('/v1/ping', async (_request, reply) => reply.type('text/plain').send('Pong!'))
  accountRoutes(app, ctx)
  databaseRoutes(app, ctx)
  storageRoutes(app, ctx)
  functionRoutes(app, ctx, { syncTimeoutMs: options.syncTimeoutMs })
  if (serveApp) await registerStatic(app, serveApp)
  else app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('Nestavo API server: the API is under /v1. Build the app (npm run build) to serve it here.\n'))
  return app
}
