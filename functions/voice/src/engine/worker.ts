// A pool worker: does one task at a time for the local engine.
import { parentPort, workerData } from 'node:worker_threads'
import { espeakModule } from '../espeak.js'
import { profileFromWav } from '../profile.js'
import { reference, render } from '../render.js'
import { UnusableVoiceError } from '../wav.js'
import type { Reply, Request, Task, TaskResults } from './protocol.js'

const port = parentPort
if (!port) throw new Error('engine/worker.ts runs only as a worker thread')
const data = workerData as { espeak?: WebAssembly.Module } | null
void espeakModule(data?.espeak)

async function run(task: Task): Promise<TaskResults[Task['kind']]> {
  switch (task.kind) {
    case 'profile': return profileFromWav(task.wav)
    case 'reference': return reference(task.voice, task.ssml)
    case 'render': return render(task.job)
  }
}

port.on('message', (request: Request) => {
  run(request.task).then(
    (value) => {
      const transfer = 'mp3' in value ? [value.mp3.buffer as ArrayBuffer] : []
      port.postMessage({ id: request.id, ok: true, value } satisfies Reply, transfer)
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error)
      port.postMessage({ id: request.id, ok: false, message, unusable: error instanceof UnusableVoiceError } satisfies Reply)
    },
  )
})
