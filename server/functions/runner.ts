// Runs server functions, each in a warm child process of its own, as Appwrite runs each
// in its own runtime: the process gets only the function's variables and the API
// endpoint (each execution brings its key), never the server's environment, memory or
// open files, and a function that fails or blocks never takes the server down.
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FromWorker, FunctionRequest, FunctionResponse, ToWorker } from './protocol'

export interface RunnableFunction {
  id: string
  /** Absolute path of the function module. */
  entrypoint: string
  timeoutSeconds: number
  /** Roles that may execute it, e.g. "users". */
  execute: string[]
  /** Scopes of the key each execution gets; null: every scope. */
  scopes: string[] | null
  env: Record<string, string>
}

export interface Outcome {
  status: 'completed' | 'failed'
  response: FunctionResponse
  logs: string[]
  errors: string[]
  durationSeconds: number
}

const require = createRequire(import.meta.url)
// tsx's loader, named by its file so a function anywhere (a deployment's folder) loads TypeScript.
const tsxPackage = require.resolve('tsx/package.json')
const tsxExports = (JSON.parse(readFileSync(tsxPackage, 'utf8')) as { exports: Record<string, string> }).exports
const tsxLoader = pathToFileURL(join(dirname(tsxPackage), tsxExports['.'])).href
// A path from the module's own (under happy-dom, URL is the page's class, not Node's).
const workerFile = join(dirname(fileURLToPath(import.meta.url)), 'worker.ts')

const FAILED: FunctionResponse = { statusCode: 500, body: '', headers: {} }
/** How long a runtime has to answer a ping after an execution timed out before it counts as blocked. */
const PING_GRACE_MS = 1000
/** A runtime that lived this long is started again at once when it dies; one that dies sooner waits for the next execution. */
const RESTART_AFTER_MS = 1000

/** A handler may return any object with a statusCode; only a real response may reach the execution record. */
function isWellFormed(response: FunctionResponse): boolean {
  const { statusCode, body, headers } = response as Partial<Record<keyof FunctionResponse, unknown>>
  return (
    Number.isInteger(statusCode) && (statusCode as number) >= 100 && (statusCode as number) <= 599 &&
    typeof body === 'string' &&
    typeof headers === 'object' && headers !== null && Object.values(headers).every((v) => typeof v === 'string')
  )
}

interface Pending {
  resolve: (message: FromWorker & { type: 'done' | 'threw' }) => void
}

class Runtime {
  private child: ChildProcess | null = null
  private ready: Promise<void> | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private pong: (() => void) | null = null
  /** Set while a runtime whose execution timed out is checked; new executions wait for it. */
  private checking: Promise<void> | null = null
  /** Replaced by a new deployment or new variables: ends once its executions have. */
  private retiring = false
  private closed = false
  private active = 0

  constructor(private readonly fn: RunnableFunction) {}

  private start(): Promise<void> {
    if (this.ready) return this.ready
    const child = fork(workerFile, [this.fn.entrypoint], {
      execArgv: ['--import', tsxLoader],
      // Nothing of the server's environment: the function's variables alone.
      env: { ...this.fn.env },
      cwd: dirname(this.fn.entrypoint),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    })
    this.child = child
    const started = Date.now()
    let loaded = false
    this.ready = new Promise<void>((resolve, reject) => {
      child.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          loaded = true
          resolve()
        } else if (message.type === 'pong') this.pong?.()
        else if (message.type === 'load-failed') reject(new Error(message.error))
        else this.pending.get(message.id)?.resolve(message)
      })
      child.on('error', (error) => {
        reject(error)
        if (this.child === child) this.fail(`Function runtime stopped: ${error.message}`)
      })
      // Only the process the runtime still uses may end its executions: a replaced one may exit later.
      child.on('exit', (code, signal) => {
        reject(new Error('Function runtime exited'))
        if (this.child !== child) return
        this.fail(`Function runtime exited (${signal ?? `code ${code}`})`)
        if (loaded && !this.closed && !this.retiring && Date.now() - started >= RESTART_AFTER_MS) void this.start().catch(() => undefined)
      })
    })
    return this.ready
  }

  private send(message: ToWorker): void {
    const child = this.child
    // A process that just died cannot be written to; its 'exit' ends what waits on it.
    if (child?.connected) child.send(message, () => undefined)
  }

  private kill(child: ChildProcess | null): void {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }

  /** Ends every execution in flight and forgets the process; the next call starts a new one. */
  private fail(error: string): void {
    this.child = null
    this.ready = null
    for (const [id, p] of this.pending) p.resolve({ type: 'threw', id, error, logs: [], errors: [] })
    this.pending.clear()
  }

  /** After a timeout: a runtime that no longer answers (a function blocking its thread) is replaced. */
  private check(): Promise<void> {
    const child = this.child
    if (!child || this.checking) return this.checking ?? Promise.resolve()
    this.checking = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pong = null
        if (this.child === child) {
          this.fail('Function runtime blocked past its timeout')
          this.kill(child)
          // The replacement starts now, not when the next execution comes.
          if (!this.closed && !this.retiring) void this.start().catch(() => undefined)
        }
        resolve()
      }, PING_GRACE_MS)
      this.pong = () => {
        clearTimeout(timer)
        this.pong = null
        resolve()
      }
      this.send({ type: 'ping' })
    }).finally(() => {
      this.checking = null
    })
    return this.checking
  }

  async run(request: FunctionRequest): Promise<Outcome> {
    this.active++
    try {
      return await this.execute(request)
    } finally {
      this.active--
      if (this.retiring && this.active === 0) void this.close()
    }
  }

  private async execute(request: FunctionRequest): Promise<Outcome> {
    const started = performance.now()
    const elapsed = () => (performance.now() - started) / 1000
    if (this.checking) await this.checking
    try {
      await this.start()
    } catch (error) {
      this.kill(this.child)
      this.child = null
      this.ready = null
      return { status: 'failed', response: FAILED, logs: [], errors: [String((error as Error).message ?? error)], durationSeconds: elapsed() }
    }
    const id = this.nextId++
    let timer: NodeJS.Timeout | undefined
    const message = await new Promise<FromWorker & { type: 'done' | 'threw' }>((resolve) => {
      this.pending.set(id, { resolve })
      timer = setTimeout(() => {
        this.pending.delete(id)
        resolve({ type: 'threw', id, error: `Operation timed out after ${this.fn.timeoutSeconds} seconds`, logs: [], errors: [] })
        void this.check()
      }, this.fn.timeoutSeconds * 1000)
      this.send({ type: 'run', id, request })
    })
    clearTimeout(timer)
    this.pending.delete(id)
    const durationSeconds = elapsed()
    if (message.type === 'threw') {
      return { status: 'failed', response: FAILED, logs: message.logs, errors: [...message.errors, message.error], durationSeconds }
    }
    if (!message.response) {
      return {
        status: 'failed',
        response: FAILED,
        logs: message.logs,
        errors: [...message.errors, 'Return statement missing. return context.res.empty() if no response is expected.'],
        durationSeconds,
      }
    }
    if (!isWellFormed(message.response)) {
      return { status: 'failed', response: FAILED, logs: message.logs, errors: [...message.errors, 'The function answered with something other than a context.res response.'], durationSeconds }
    }
    const status = message.response.statusCode >= 500 ? 'failed' : 'completed'
    return { status, response: message.response, logs: message.logs, errors: message.errors, durationSeconds }
  }

  /** Lets the executions in flight finish, then ends the process. */
  async retire(): Promise<void> {
    this.retiring = true
    if (this.active === 0) await this.close()
  }

  async close(): Promise<void> {
    this.closed = true
    const child = this.child
    this.child = null
    this.ready = null
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGKILL')
    await exited
  }
}

export class FunctionRunner {
  private readonly runtimes = new Map<string, Runtime>()
  private readonly byId = new Map<string, RunnableFunction>()
  /** Replaced runtimes still finishing their executions; ended with the rest on close. */
  private readonly retired = new Set<Runtime>()

  constructor(functions: RunnableFunction[]) {
    for (const fn of functions) this.byId.set(fn.id, fn)
  }

  has(id: string): boolean {
    return this.byId.has(id)
  }

  /** Declares or replaces a function: new executions get a new process (new code, new env), those running finish in the old one. */
  async set(fn: RunnableFunction | null, id = fn?.id ?? ''): Promise<void> {
    const old = this.runtimes.get(id)
    this.runtimes.delete(id)
    if (fn) this.byId.set(id, fn)
    else this.byId.delete(id)
    if (old) {
      this.retired.add(old)
      await old.retire()
    }
  }

  definition(id: string): RunnableFunction | undefined {
    return this.byId.get(id)
  }

  run(id: string, request: FunctionRequest): Promise<Outcome> {
    const fn = this.byId.get(id)
    if (!fn) throw new Error(`unknown function ${id}`)
    let runtime = this.runtimes.get(id)
    if (!runtime) {
      runtime = new Runtime(fn)
      this.runtimes.set(id, runtime)
    }
    return runtime.run(request)
  }

  async close(): Promise<void> {
    await Promise.all([...this.runtimes.values(), ...this.retired].map((r) => r.close()))
    this.runtimes.clear()
    this.retired.clear()
  }
}
