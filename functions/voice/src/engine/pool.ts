// A fixed set of worker threads taking tasks from one queue, so readings are
// made off the function's own thread and side by side. Work made ahead (a
// reading's eSpeak output while its voice is still being measured) waits in a
// queue a thread takes from only when no other task waits. Background tasks
// (the warm-up's) wait in a queue of their own that a thread takes from only
// when no other task waits or runs, and never on the last idle thread.
import { Worker } from 'node:worker_threads'
import { espeakModule } from '../espeak.js'
import { UnusableVoiceError } from '../wav.js'
import type { Reply, Request, Task, TaskResults } from './protocol.js'
import { workerScript, type WorkerScript } from './workerScript.js'

interface Pending {
  request: Request
  transfer: ArrayBuffer[]
  background: boolean
  resolve: (value: never) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

function spawn(script: WorkerScript, espeak: WebAssembly.Module): Worker {
  if (script.kind === 'url') return new Worker(script.url, { workerData: { espeak } })
  return new Worker(script.code, { eval: true, workerData: { espeak } })
}

export class WorkerPool {
  private slots: Slot[] = []
  private queue: Pending[] = []
  private ahead: Pending[] = []
  private background: Pending[] = []
  private nextId = 1
  private starting: Promise<void> | null = null
  private closed = false
  /** Workers lost in a row without one finishing a task: a thread that cannot start stops the respawning. */
  private losses = 0
  private broken: Error | null = null

  constructor(readonly size: number) {}

  private start(): Promise<void> {
    this.starting ??= Promise.all([workerScript(), espeakModule()]).then(([script, espeak]) => {
      for (let i = 0; i < this.size; i++) this.slots.push(this.makeSlot(script, espeak))
    })
    return this.starting
  }

  private makeSlot(script: WorkerScript, espeak: WebAssembly.Module): Slot {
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
        for (const waiting of [...this.queue, ...this.ahead, ...this.background]) waiting.reject(this.broken)
        this.queue = []
        this.ahead = []
        this.background = []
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
      if (this.queue.length === 0 && this.ahead.length === 0 && this.background.length === 0) return
      if (slot.busy) continue
      let job = this.queue.shift() ?? this.ahead.shift()
      if (!job) {
        // Background work waits while any other task runs (it would take their share of the cores)
        // and leaves one thread idle, so a task that comes starts at once.
        if (this.slots.some((s) => s.busy && !s.busy.background)) return
        if (this.slots.length > 1 && this.slots.filter((s) => !s.busy).length < 2) return
        job = this.background.shift()!
      }
      slot.busy = job
      slot.worker.ref()
      slot.worker.postMessage(job.request, job.transfer)
    }
  }

  /**
   * `ahead`: taken when no other task waits; `background`: only when no other task waits or runs.
   * `transfer`: buffers of the task handed to the thread (no longer usable here).
   */
  async run<K extends Task['kind']>(task: Extract<Task, { kind: K }>, options: { background?: boolean; ahead?: boolean; transfer?: ArrayBuffer[] } = {}): Promise<TaskResults[K]> {
    if (this.closed) throw new Error('voice engine is closed')
    if (this.broken) throw this.broken
    await this.start()
    const queue = options.background ? this.background : options.ahead ? this.ahead : this.queue
    return new Promise<TaskResults[K]>((resolve, reject) => {
      queue.push({ request: { id: this.nextId++, task }, transfer: options.transfer ?? [], background: options.background === true, resolve: resolve as (v: never) => void, reject })
      this.dispatch()
    })
  }

  /** Work made ahead that is now awaited: it queues as any other task from here on (after those waiting). */
  promoteAhead(): void {
    this.queue.push(...this.ahead)
    this.ahead = []
  }

  /** Starts the threads ahead of the first task. */
  warm(): Promise<void> {
    return this.start()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of [...this.queue, ...this.ahead, ...this.background]) job.reject(new Error('voice engine is closed'))
    this.queue = []
    this.ahead = []
    this.background = []
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()))
    this.slots = []
  }
}

