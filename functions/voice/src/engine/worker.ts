// A pool worker: does one task at a time for the local engine.
import { parentPort, workerData } from 'node:worker_threads'
import { espeakModule, speak } from '../espeak.js'
import { measureRecording } from '../profile.js'
import { heard } from '../learnVowels.js'
import { neutralRange, NEUTRAL, trial } from '../calibrate.js'
import { sourceFit } from '../voiceSource.js'
import { render, OUTPUT_RATE, sentenceSpeech } from '../render.js'
import { alignFrames, applyMap, fitAligned, fitFrames, recordingFrames } from '../vowels.js'
import { decodeWav, UnusableVoiceError } from '../wav.js'
import type { Reply, Request, Task, TaskResults } from './protocol.js'
import { packAlignment, packFit, packRecording, unpackAlignment, unpackFit, unpackRecording, unpackRows } from './frames.js'

const port = parentPort
if (!port) throw new Error('engine/worker.ts runs only as a worker thread')
const data = workerData as { espeak?: WebAssembly.Module } | null
void espeakModule(data?.espeak)

async function run(task: Task): Promise<TaskResults[Task['kind']]> {
  switch (task.kind) {
    case 'measure': return measureRecording(task.wav)
    case 'trial': return trial(task.request)
    case 'neutralRange': return neutralRange()
    case 'recordingFrames': {
      const { samples, sampleRate } = decodeWav(task.wav)
      return packRecording(recordingFrames(samples, sampleRate, OUTPUT_RATE, task.bandwidthHz))
    }
    case 'speech': return sentenceSpeech(task.ssml, task.voice, task.shift)
    case 'fitFrames': {
      const frames = fitFrames(task.rendered, OUTPUT_RATE, unpackRecording(task.recording))
      return frames && packFit(frames)
    }
    case 'align': return packAlignment(alignFrames({ a: unpackRows(task.a), b: unpackRows(task.b) }, task.direction))
    case 'fitAligned':
      return fitAligned(unpackFit(task.fit), unpackAlignment(task.forward), { cost: task.backwardCost }, { x: task.reading, rate: OUTPUT_RATE, passage: task.passage }, task.roads)
    case 'heard': return heard(task.map ? applyMap(task.x, OUTPUT_RATE, task.map) : task.x)
    case 'source': return sourceFit(task.x, task.map, task.measured, task.features)
    case 'speak': {
      const out: Float32Array[] = []
      for (const ssml of task.ssml) out.push(await speak(ssml, task.voice))
      return out
    }
    case 'render': return render(task.job)
    // Sets up this thread's eSpeak instance ahead of the first reading. (Running the measuring code here
    // too measures a parent's first voice a third faster, but holds a start 0.7 s longer on 14 threads.)
    case 'warm': await speak('<speak>好</speak>', NEUTRAL); return null
  }
}

/** The value, with the buffers to hand over rather than copy (a view's whole buffer would be copied: it gets one of its own). */
function forReply(value: TaskResults[Task['kind']]): [TaskResults[Task['kind']], ArrayBuffer[]] {
  if (value instanceof Float32Array) {
    const own = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice()
    return [own, [own.buffer as ArrayBuffer]]
  }
  if (Array.isArray(value)) return [value, value.map((x) => x.buffer as ArrayBuffer)]
  if (value && typeof value === 'object' && 'mp3' in value) return [value, [value.mp3.buffer as ArrayBuffer]]
  return [value, []]
}

port.on('message', (request: Request) => {
  run(request.task).then(
    (result) => {
      const [value, transfer] = forReply(result)
      port.postMessage({ id: request.id, ok: true, value } satisfies Reply, transfer)
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error)
      port.postMessage({ id: request.id, ok: false, message, unusable: error instanceof UnusableVoiceError } satisfies Reply)
    },
  )
})
