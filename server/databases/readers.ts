// Full-text lists on more than one core: read-only SQLite connections in worker threads.
// Threads start only under load (a caller alone, or a test, never starts one) and grow
// up to a limit; until one is ready, and whenever the load is light, lists run on the main thread.
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import type { Worker } from 'node:worker_threads'
import { AppwriteError } from '../http/errors'
import { startThread, threadScript } from '../threadScript'
import type { CollectionDefinition } from '../schema'
import type { ParsedQueries } from './queries'
import { listBody } from './model'
import type { DocumentStore } from './store'

export interface ReadRequest {
  id: number
  /** The collection as its JSON text, sent when this thread has not seen it as it is now; else its id alone. */
  collection: string
  collectionId: string
  query: ParsedQueries
  readRoles: string[] | null
}

export type ReadReply =
  | { id: 0; ready: true }
  | { id: number; body: string }
  | { id: number; error: { code: number; type: string; message: string } }

interface Reader {
  /** Null until its script is ready to start. */
  worker: Worker | null
  ready: boolean
  busy: boolean
  /** The JSON text of each collection this thread was last sent. */
  sent: Map<string, string>
}

interface Pending {
  collection: CollectionDefinition
  request: Omit<ReadRequest, 'collection'>
  resolve: (body: string) => void
  reject: (error: Error) => void
}

/** Lists this close together (16 within 10 ms, more than one caller waiting on each answer sends) count as load. */
const BURST = 16
const BURST_MS = 10
/** Or the main thread busy more than 90 % of the last 50 ms or so: requests are waiting for it. */
const SATURATED = 0.9
const SAMPLE_MS = 50

export const defaultReadThreads = () => Math.max(0, Math.min(8, availableParallelism() - 1))

// From source the thread runs the TypeScript bundled (server/threadScript.ts); built, the .js beside this file.
const readWorker = () => threadScript(new URL(import.meta.url.endsWith('.ts') ? './readWorker.ts' : './readWorker.js', import.meta.url), ['better-sqlite3'])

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

  /** The list's answer as JSON text (the routes send it as it is: the threads make it, so the main thread only passes it on). */
  list(collection: CollectionDefinition, query: ParsedQueries, readRoles: string[] | null): string | Promise<string> {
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
    if (!busy || (!idle && !full)) return this.listHere(collection, query, readRoles)
    return new Promise<string>((resolve, reject) => {
      const pending = { collection, request: { id: this.nextId++, collectionId: collection.id, query, readRoles }, resolve, reject }
      if (idle) this.send(idle, pending)
      else this.queue.push(pending)
    })
  }

  /** Reader threads ready to answer. */
  get readyThreads(): number {
    return this.readers.filter((r) => r.ready).length
  }

  private grow(): void {
    // A place held at once, so that the requests of this burst do not start threads of their own.
    const reader: Reader = { worker: null, ready: false, busy: false, sent: new Map() }
    this.readers.push(reader)
    readWorker().then(
      (script) => {
        if (this.closed || !this.readers.includes(reader)) return
        const worker = startThread(script, { workerData: { dataDir: this.dataDir } })
        reader.worker = worker
        worker.unref()
        worker.on('message', (reply: ReadReply) => this.answer(reader, reply))
        worker.on('error', () => this.lose(reader))
        worker.on('exit', () => this.lose(reader))
      },
      () => this.lose(reader),
    )
  }

  private answer(reader: Reader, reply: ReadReply): void {
    if ('ready' in reply) {
      reader.ready = true
      this.drain(reader)
      return
    }
    const entry = this.inFlight.get(reply.id)
    if (!entry) return
    this.inFlight.delete(reply.id)
    reader.busy = false
    if ('body' in reply) entry.pending.resolve(reply.body)
    else if (reply.error.code > 0) entry.pending.reject(new AppwriteError(reply.error.code, reply.error.type, reply.error.message))
    else entry.pending.reject(new Error(reply.error.message))
    this.drain(reader)
  }

  private send(reader: Reader, pending: Pending): void {
    reader.busy = true
    this.inFlight.set(pending.request.id, { reader, pending })
    // A collection goes over once, and again only when it changed (an attribute added meanwhile).
    const text = JSON.stringify(pending.collection)
    const known = reader.sent.get(pending.collection.id) === text
    reader.sent.set(pending.collection.id, text)
    reader.worker?.postMessage({ ...pending.request, collection: known ? '' : text } satisfies ReadRequest)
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

  private listHere(collection: CollectionDefinition, query: ParsedQueries, readRoles: string[] | null): string {
    return JSON.stringify(listBody(collection, query, this.store.list(collection, query, readRoles)))
  }

  private runHere(pending: Pending): void {
    try {
      pending.resolve(this.listHere(pending.collection, pending.request.query, pending.request.readRoles))
    } catch (error) {
      pending.reject(error as Error)
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers.splice(0)
    await Promise.all(readers.map((r) => r.worker?.terminate()))
    for (const pending of this.queue.splice(0)) this.runHere(pending)
  }
}
