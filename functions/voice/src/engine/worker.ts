// A pool worker: does one task at a time for the local engine.
import { parentPort, workerData } from 'node:worker_threads'
import { espeakModule, speak } from '../espeak.js'
import { measureRecording, PROFILE_VERSION, type Features, type Passage, type VoiceProfile } from '../profile.js'
import { calibrate, NEUTRAL } from '../calibrate.js'
import { withVowels } from '../learnVowels.js'
import { withVoiceSource } from '../voiceSource.js'
import { render } from '../render.js'
import { UnusableVoiceError } from '../wav.js'
import type { Reply, Request, Task, TaskResults } from './protocol.js'

const port = parentPort
if (!port) throw new Error('engine/worker.ts runs only as a worker thread')
const data = workerData as { espeak?: WebAssembly.Module } | null
void espeakModule(data?.espeak)

async function run(task: Task): Promise<TaskResults[Task['kind']]> {
  switch (task.kind) {
    case 'profile': return profileOf(task.wav, task.passage, task.features)
    case 'render': return render(task.job)
    // Sets up this thread's eSpeak instance ahead of the first reading.
    case 'warm': await speak('<speak>好</speak>', NEUTRAL); return null
  }
}

async function profileOf(wav: Uint8Array, passage: Passage, features: Features): Promise<VoiceProfile> {
  const measured = measureRecording(wav)
  const calibrated = await calibrate(measured, features)
  const rendering = features.vowels ? await withVowels(calibrated, wav, passage, measured, features) : calibrated
  return { version: PROFILE_VERSION, ...measured, rendering: await withVoiceSource(rendering, passage, measured, features) }
}

// eSpeak seeds the noise of its breath and roughness from the clock at every run: with the clock held
// still while a task runs, a voice is fitted and a reading made the same, to the byte, every time.
const clock = Date.now
async function steadily<T>(work: () => Promise<T>): Promise<T> {
  Date.now = () => 0
  try {
    return await work()
  } finally {
    Date.now = clock
  }
}

port.on('message', (request: Request) => {
  steadily(() => run(request.task)).then(
    (value) => {
      const transfer = value && 'mp3' in value ? [value.mp3.buffer as ArrayBuffer] : []
      port.postMessage({ id: request.id, ok: true, value } satisfies Reply, transfer)
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error)
      port.postMessage({ id: request.id, ok: false, message, unusable: error instanceof UnusableVoiceError } satisfies Reply)
    },
  )
})
