// Full-text lists on more than one core: read-only SQLite connections in worker threads.
// Threads start only under load (a caller alone, or a test, never starts one) and grow
// up to a limit; until one is ready, and whenever the load is light, lists run on the main thread.
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { AppwriteError } from '../http/errors'
import type { CollectionDefinition } from '../schema'
import type { ParsedQueries } from './queries'
import type { DocumentStore, StoredDocument } from './store'

export interface ReadRequest {
  id: number
  collection: CollectionDefinition
  query: ParsedQueries
  readRoles: string[] | null
}

export type ReadReply =
  | { id: 0; ready: true }
  | { id: number; result: { total: number; documents: StoredDocument[] } }
  | { id: number; error: { code: number; type: string; message: string } }

type ListResult = { total: number; documents: StoredDocument[] }

interface Reader {
  worker: Worker
  ready: boolean
  busy: boolean
}

interface Pending {
  request: ReadRequest
  resolve: (result: ListResult) => void
  reject: (error: Error) => void
}

/** Lists this close together (16 within 10 ms, more than one caller waiting on each answer sends) count as load. */
const BURST = 16
const BURST_MS = 10
/** Or the main thread busy more than 90 % of the last 50 ms or so: requests are waiting for it. */
const SATURATED = 0.9
const SAMPLE_MS = 50

export const defaultReadThreads = () => Math.max(0, Math.min(8, availableParallelism() - 1))

function spawn(dataDir: string): Worker {
  const fromSource = import.meta.url.endsWith('.ts')
  const script = new URL(fromSource ? './readWorker.ts' : './readWorker.js', import.meta.url)
  if (!fromSource) return new Worker(script, { workerData: { dataDir } })
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(script.href)}) })`
  return new Worker(boot, { eval: true, workerData: { dataDir } })
}

export class ReadPool {
  private readonly readers: Reader[] = []
  private readonly queue: Pending[] = []
  private readonly inFlight = new Map<number, { reader: Reader; pending: Pending }>()
  private readonly recent: number[] = []
  private nextId = 1
  private closed = false
  private lastElu = performance.eventLoopUtilization()
  private sampledAt = 0
  private saturated = false

  constructor(
    private readonly dataDir: string,
    private readonly store: DocumentStore,
    private readonly maxThreads = defaultReadThreads(),
  ) {}

  list(collection: CollectionDefinition, query: ParsedQueries, readRoles: string[] | null): ListResult | Promise<ListResult> {
    const now = performance.now()
    this.recent.push(now)
    if (this.recent.length > BURST) this.recent.shift()
    if (now - this.sampledAt >= SAMPLE_MS) {
      const elu = performance.eventLoopUtilization()
      this.saturated = performance.eventLoopUtilization(elu, this.lastElu).utilization > SATURATED
      this.lastElu = elu
      this.sampledAt = now
    }
    const loaded = this.saturated || (this.recent.length === BURST && now - this.recent[0] < BURST_MS)
    if (loaded && this.readers.length < this.maxThreads && !this.closed) this.grow()
    // Under load, or while other lists are on threads, the threads answer; a caller alone is answered here at once.
    const busy = loaded || this.inFlight.size > 0
    const idle = this.readers.find((r) => r.ready && !r.busy)
    const full = this.readers.length > 0 && this.readers.length >= this.maxThreads && this.readers.every((r) => r.ready)
    if (!busy || (!idle && !full)) return this.store.list(collection, query, readRoles)
    return new Promise<ListResult>((resolve, reject) => {
      const pending = { request: { id: this.nextId++, collection, query, readRoles }, resolve, reject }
      if (idle) this.send(idle, pending)
      else this.queue.push(pending)
    })
  }

  /** Reader threads ready to answer. */
  get readyThreads(): number {
    return this.readers.filter((r) => r.ready).length
  }

  private grow(): void {
    const worker = spawn(this.dataDir)
    worker.unref()
    const reader: Reader = { worker, ready: false, busy: false }
    this.readers.push(reader)
    worker.on('message', (reply: ReadReply) => {
      if ('ready' in reply) {
        reader.ready = true
        this.drain(reader)
        return
      }
      const entry = this.inFlight.get(reply.id)
      if (!entry) return
      this.inFlight.delete(reply.id)
      reader.busy = false
      if ('result' in reply) entry.pending.resolve(reply.result)
      else if (reply.error.code > 0) entry.pending.reject(new AppwriteError(reply.error.code, reply.error.type, reply.error.message))
      else entry.pending.reject(new Error(reply.error.message))
      this.drain(reader)
    })
    worker.on('error', () => this.lose(reader))
    worker.on('exit', () => this.lose(reader))
  }

  private send(reader: Reader, pending: Pending): void {
    reader.busy = true
    this.inFlight.set(pending.request.id, { reader, pending })
    reader.worker.postMessage(pending.request)
  }

  private drain(reader: Reader): void {
    const next = this.queue.shift()
    if (next && reader.ready && !reader.busy) this.send(reader, next)
  }

  /** A thread that died: its list runs on the main thread, the queue goes on elsewhere. */
  private lose(reader: Reader): void {
    const index = this.readers.indexOf(reader)
    if (index < 0) return
    this.readers.splice(index, 1)
    for (const [id, entry] of this.inFlight) {
      if (entry.reader !== reader) continue
      this.inFlight.delete(id)
      this.runHere(entry.pending)
    }
    if (this.readers.every((r) => !r.ready)) for (const pending of this.queue.splice(0)) this.runHere(pending)
  }

  private runHere(pending: Pending): void {
    try {
      pending.resolve(this.store.list(pending.request.collection, pending.request.query, pending.request.readRoles))
    } catch (error) {
      pending.reject(error as Error)
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers.splice(0)
    await Promise.all(readers.map((r) => r.worker.terminate()))
    for (const pending of this.queue.splice(0)) this.runHere(pending)
  }
}
