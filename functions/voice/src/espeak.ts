// Mandarin speech from eSpeak-NG compiled to WebAssembly (npm `espeak-ng`).
// Its build exposes only the command line, so every synthesis is one run
// of a fresh instance; the compiled module is shared, which keeps a run to
// a few tens of milliseconds of set-up.
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import ESpeakNg from 'espeak-ng'

export const ESPEAK_RATE = 22050 as const

export interface EspeakVoice {
  /** eSpeak voice name with variant, e.g. "cmn" or "cmn+f2". */
  name: string
  /** Words a minute, 80 to 450; eSpeak's default is 175. */
  speed: number
  /** eSpeak's pitch setting, 0 to 99 (50 when absent). */
  pitch?: number
}

/** Where the module's WebAssembly lies: beside this file once bundled, else in node_modules. */
export function wasmPath(): string {
  const beside = fileURLToPath(new URL('./espeak-ng.wasm', import.meta.url))
  if (existsSync(beside)) return beside
  return createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm')
}

let compiled: Promise<WebAssembly.Module> | null = null

export function espeakModule(given?: WebAssembly.Module): Promise<WebAssembly.Module> {
  if (given) compiled = Promise.resolve(given)
  compiled ??= readFile(wasmPath()).then((bytes) => WebAssembly.compile(bytes))
  return compiled
}

/** Speaks SSML; returns mono samples at ESPEAK_RATE. */
export async function speak(ssml: string, voice: EspeakVoice): Promise<Float32Array> {
  const module = await espeakModule()
  const errors: string[] = []
  const instance = await ESpeakNg({
    arguments: [
      '-m', '-v', voice.name, '-s', String(Math.round(voice.speed)),
      ...(voice.pitch === undefined ? [] : ['-p', String(Math.round(voice.pitch))]),
      '-w', '/out.wav', ssml,
    ],
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(module, imports).then(done)
      return {}
    },
    print() {},
    printErr(line: string) { errors.push(line) },
  })
  let wav: Uint8Array
  try {
    wav = instance.FS.readFile('/out.wav')
  } catch {
    throw new Error(`eSpeak produced no audio${errors.length ? `: ${errors.join(' ')}` : ''}`)
  }
  // eSpeak writes a plain 44-byte header before 16-bit mono samples.
  const count = Math.floor((wav.length - 44) / 2)
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + 44 + count * 2))
  const out = new Float32Array(count)
  for (let i = 0; i < count; i++) out[i] = pcm[i] / 32768
  return out
}
