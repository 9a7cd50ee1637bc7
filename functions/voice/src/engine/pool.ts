// A fixed set of worker threads taking tasks from one queue, so readings are
// made off the function's own thread and side by side.
import { Worker } from 'node:worker_threads'
import { createHash } from 'node:crypto'
import { existsSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { espeakModule } from '../espeak.js'
import { UnusableVoiceError } from '../wav.js'
import type { Reply, Request, Task, TaskResults } from './protocol.js'

interface Pending {
  request: Request
  resolve: (value: never) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

const fromSource = import.meta.url.endsWith('.ts')

let bundled: Promise<URL> | null = null

/**
 * Run from source, the worker is bundled once per process (esbuild, which
 * tsx brings) into plain JS in the temporary folder: tsx's loader in every
 * thread cost some 50 MiB each, and compiled the same files again there.
 */
function bundledWorker(): Promise<URL> {
  bundled ??= (async () => {
    const esbuild = await import('esbuild')
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      write: false,
      logLevel: 'warning',
      banner: { js: "import { createRequire as __voiceRequire } from 'node:module'; const require = __voiceRequire(import.meta.url);" },
    })
    // Its service process is needed no more.
    await esbuild.stop()
    const code = result.outputFiles[0].contents
    const file = join(tmpdir(), `nestavo-voice-worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
    if (!existsSync(file)) {
      // Written aside and renamed: processes starting together never run a half-written file.
      const part = `${file}.${process.pid}.part`
      writeFileSync(part, code)
      renameSync(part, file)
    }
    return pathToFileURL(file)
  })()
  return bundled
}

/** Starts the worker script: the bundled one beside this file, or the one bundled from source. */
function spawn(script: URL, espeak: WebAssembly.Module): Worker {
  return new Worker(script, { workerData: { espeak } })
}

export class WorkerPool {
  private slots: Slot[] = []
  private queue: Pending[] = []
  private nextId = 1
  private starting: Promise<void> | null = null
  private closed = false
  /** Workers lost in a row without one finishing a task: a thread that cannot start stops the respawning. */
  private losses = 0
  private broken: Error | null = null

  constructor(readonly size: number) {}

  private start(): Promise<void> {
    const script = fromSource ? bundledWorker() : Promise.resolve(new URL('./worker.js', import.meta.url))
    this.starting ??= Promise.all([script, espeakModule()]).then(([url, espeak]) => {
      for (let i = 0; i < this.size; i++) this.slots.push(this.makeSlot(url, espeak))
    })
    return this.starting
  }

  private makeSlot(script: URL, espeak: WebAssembly.Module): Slot {
    const slot: Slot = { worker: spawn(script, espeak), busy: null }
    slot.worker.unref()
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.busy
      slot.busy = null
      slot.worker.unref()
      this.losses = 0
      if (job && job.request.id === reply.id) {
        if (reply.ok) job.resolve(reply.value as never)
        else job.reject(reply.unusable ? new UnusableVoiceError(reply.message) : new Error(reply.message))
      }
      this.dispatch()
    })
    const replace = (error: Error) => {
      const job = slot.busy
      slot.busy = null
      job?.reject(error)
      const at = this.slots.indexOf(slot)
      if (at < 0 || this.closed || this.broken) return
      if (++this.losses > 2 * this.size) {
        this.broken = new Error(`voice workers keep failing: ${error.message}`)
        for (const waiting of this.queue) waiting.reject(this.broken)
        this.queue = []
        return
      }
      this.slots[at] = this.makeSlot(script, espeak)
      this.dispatch()
    }
    slot.worker.on('error', (error) => replace(error))
    slot.worker.on('exit', (code) => { if (!this.closed) replace(new Error(`voice worker stopped (exit code ${code})`)) })
    return slot
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return
      if (slot.busy) continue
      const job = this.queue.shift()!
      slot.busy = job
      slot.worker.ref()
      slot.worker.postMessage(job.request)
    }
  }

  async run<K extends Task['kind']>(task: Extract<Task, { kind: K }>): Promise<TaskResults[K]> {
    if (this.closed) throw new Error('voice engine is closed')
    if (this.broken) throw this.broken
    await this.start()
    return new Promise<TaskResults[K]>((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, task }, resolve: resolve as (v: never) => void, reject })
      this.dispatch()
    })
  }

  /** Starts the threads ahead of the first task. */
  warm(): Promise<void> {
    return this.start()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue) job.reject(new Error('voice engine is closed'))
    this.queue = []
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()))
    this.slots = []
  }
}

