// Mandarin speech from eSpeak-NG compiled to WebAssembly (npm `espeak-ng`).
// Its build exposes only the command line: each synthesis is one run of its
// main(), in an instance of the compiled module that this thread keeps.
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import ESpeakNg from 'espeak-ng'
import { withoutFiles } from './espeakData.js'

export const ESPEAK_RATE = 22050 as const

export interface EspeakVoice {
  /** eSpeak voice name with variant, e.g. "cmn" or "cmn+f2". */
  name: string
  /** Words a minute, 80 to 450; eSpeak's default is 175. */
  speed: number
  /** eSpeak's pitch setting, 0 to 99 (50 when absent). */
  pitch?: number
  /**
   * A voice variant of our own (eSpeak's variant file syntax: `pitch`,
   * `formant`, ...), used instead of any variant in `name`.
   */
  variant?: string
}

const DATA = '/usr/local/share/espeak-ng-data'
/** Where eSpeak looks for voice variants in the module's file system. */
const VARIANTS = `${DATA}/voices/!v`
/**
 * The only languages we speak, with their regional forms: Mandarin, and English,
 * French, Italian, Russian and Spanish, in which the voice checks read real people's
 * own texts (a few small files each, against some 360).
 */
const SPOKEN = ['lang/sit/cmn', 'lang/gmw/en', 'lang/roa/fr', 'lang/roa/it', 'lang/roa/es', 'lang/zle/ru']

/** Where the module's WebAssembly lies: beside this file once bundled, else in node_modules. */
export function wasmPath(): string {
  const beside = fileURLToPath(new URL('./espeak-ng.wasm', import.meta.url))
  if (existsSync(beside)) return beside
  return createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm')
}

let compiled: Promise<WebAssembly.Module> | null = null

export function espeakModule(given?: WebAssembly.Module): Promise<WebAssembly.Module> {
  if (given) compiled = Promise.resolve(given)
  compiled ??= readFile(wasmPath()).then((bytes) => WebAssembly.compile(withoutFiles(bytes, (path) => !spokenFile(path)).bytes))
  return compiled
}

/** Dictionaries are named after their language: cmn_dict, en_dict, … */
const SPOKEN_DICTIONARIES = new Set(SPOKEN.map((path) => `${DATA}/${path.split('/').pop()!}_dict`))

/** Whether eSpeak may read this built-in file: any but the dictionaries of languages we do not speak. */
export function spokenFile(path: string): boolean {
  return !path.endsWith('_dict') || SPOKEN_DICTIONARIES.has(path)
}

interface FileSystem {
  readFile(path: string): Uint8Array
  writeFile(path: string, data: string | Uint8Array): void
  unlink(path: string): void
  rmdir(path: string): void
  readdir(path: string): string[]
  stat(path: string): { mode: number }
  isDir(mode: number): boolean
  streams: ({ fd: number } | null | undefined)[]
  close(stream: { fd: number }): void
}

interface Exports {
  memory: WebAssembly.Memory
  malloc(size: number): number
  free(pointer: number): void
  stackSave(): number
  stackRestore(pointer: number): void
  __main_argc_argv(argc: number, argv: number): number
  /** Where the table of the files built into the module lies: name, length, content address. */
  __emscripten_embedded_file_data: WebAssembly.Global
}

/**
 * eSpeak keeps state from one run of main() to the next (filters, phoneme
 * buffers, getopt's position), so a reused instance would speak a sentence a
 * little differently after each other one. Its memory as it was before the
 * first run is kept and put back before every run: a run is then the first
 * one of a fresh instance, whatever ran before, in any thread.
 */
interface Instance {
  FS: FileSystem
  exports: Exports
  /**
   * The memory before main() first ran, outside the contents of the module's
   * built-in files (eSpeak's data, over half the memory: the file system reads
   * those in place and nothing writes there), as its pages that were not zero.
   */
  pristine: Pristine
  /** The stack pointer then, and the files the runtime held open. */
  stack: number
  openFiles: Set<number>
  /** What eSpeak wrote to stderr in the current run. */
  errors: string[]
  uses: number
}

const OUT = '/out.wav'
/**
 * A reused instance is replaced after this many runs, whatever the runtime's
 * JS side may keep. A run that fails is made again in a fresh instance.
 */
const MAX_USES = 1000

/** The file name a variant text is written under: one name per text, so a reused instance never reads a stale one. */
export function variantName(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return `nv${(h >>> 0).toString(36)}`
}

function voiceArgument(voice: EspeakVoice): string {
  if (voice.variant === undefined) return voice.name
  return `${voice.name.split('+')[0]}+${variantName(voice.variant)}`
}

function argumentsFor(ssml: string, voice: EspeakVoice): string[] {
  return [
    '-m', '-v', voiceArgument(voice), '-s', String(Math.round(voice.speed)),
    ...(voice.pitch === undefined ? [] : ['-p', String(Math.round(voice.pitch))]),
    '-w', OUT, ssml,
  ]
}

/**
 * The runtime's file system throws an error object for every path eSpeak
 * probes and does not find, each with a source-mapped stack trace: a good
 * part of a thread's warm-up. The errors are only control flow there.
 */
function withoutStackTraces<T>(run: () => T): T {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 0
  try {
    return run()
  } finally {
    Error.stackTraceLimit = limit
  }
}

async function freshInstance(): Promise<Instance> {
  const module = await espeakModule()
  let instance: Instance | undefined
  const errors: string[] = []
  const options: {
    arguments: string[]
    noInitialRun: boolean
    FS?: FileSystem
    onRuntimeInitialized(): void
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object
    print(): void
    printErr(line: string): void
  } = {
    // main() runs only when we call it (`run`).
    arguments: [],
    noInitialRun: true,
    // The module is made on this object: its file system is there before main() runs.
    onRuntimeInitialized() {
      keepSpokenVoices(options.FS!)
    },
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(module, imports).then((wasm) => {
        withoutStackTraces(() => done(wasm))
        const fs = options.FS!
        const exports = wasm.exports as WebAssembly.Exports & Exports
        instance = {
          FS: fs,
          exports,
          pristine: pristine(exports),
          stack: exports.stackSave(),
          openFiles: new Set(fs.streams.flatMap((stream) => (stream ? [stream.fd] : []))),
          errors,
          uses: 0,
        }
      })
      return {}
    },
    print() {},
    printErr(line: string) { errors.push(line) },
  }
  await withoutStackTraces(() => ESpeakNg(options))
  return instance!
}

/**
 * Every run of main() opens and parses each voice and language file to list
 * the voices (some 360 files, through the runtime's JS file system): only the
 * languages we speak stay, and no MBROLA voices, which this build cannot use.
 * eSpeak's own variants (voices/!v) are listed too, yet loaded by path: they
 * are kept aside and written back when a voice names one. The dictionaries
 * are opened by name only; those of other languages go too.
 */
function keepSpokenVoices(fs: FileSystem): void {
  const remove = (path: string) => {
    if (!fs.isDir(fs.stat(path).mode)) { fs.unlink(path); return }
    for (const name of fs.readdir(path)) if (name !== '.' && name !== '..') remove(`${path}/${name}`)
    fs.rmdir(path)
  }
  const prune = (folder: string) => {
    for (const name of fs.readdir(`${DATA}/${folder}`)) {
      if (name === '.' || name === '..') continue
      const path = `${folder}/${name}`
      if (SPOKEN.some((kept) => path.startsWith(kept))) continue
      if (SPOKEN.some((kept) => kept.startsWith(`${path}/`))) prune(path)
      else remove(`${DATA}/${path}`)
    }
  }
  prune('lang')
  remove(`${DATA}/voices/mb`)
  // Their bytes were left out of the module (espeakData.ts): nothing may find them.
  for (const name of fs.readdir(DATA)) if (!spokenFile(`${DATA}/${name}`)) fs.unlink(`${DATA}/${name}`)
  for (const name of fs.readdir(VARIANTS)) {
    if (name === '.' || name === '..') continue
    if (!stockVariants.has(name)) stockVariants.set(name, fs.readFile(`${VARIANTS}/${name}`))
    fs.unlink(`${VARIANTS}/${name}`)
  }
}

/** eSpeak's own variant files by name, as the module ships them (the same in every instance). */
const stockVariants = new Map<string, Uint8Array>()

/**
 * Puts the file of the voice's variant where eSpeak reads it, ours or one of
 * eSpeak's; removed after the run (`dropVariant`), since every file there is
 * read again on each run.
 */
function writeVariant(fs: FileSystem, voice: EspeakVoice): void {
  const path = variantPath(voice)
  if (voice.variant !== undefined) fs.writeFile(path!, voice.variant)
  else if (path) fs.writeFile(path, stockVariants.get(voice.name.split('+')[1])!)
}

function variantPath(voice: EspeakVoice): string | null {
  if (voice.variant !== undefined) return `${VARIANTS}/${variantName(voice.variant)}`
  const stock = voice.name.split('+')[1]
  return stock !== undefined && stockVariants.has(stock) ? `${VARIANTS}/${stock}` : null
}

function dropVariant(fs: FileSystem, voice: EspeakVoice): void {
  const path = variantPath(voice)
  if (path) {
    try { fs.unlink(path) } catch { /* not written: nothing to drop */ }
  }
}

/**
 * Most of an instance's memory is never touched (zero) and a run changes only a
 * little of the rest: the memory is kept and put back page by page, only the
 * pages that were not zero kept and only the pages a run changed written, so a
 * thread holds no second copy of untouched memory nor makes it resident.
 */
const PAGE = 4096
const ZERO_PAGE = new Uint8Array(PAGE)

interface Pristine {
  /** The pages to look after: [start, end) ranges of page numbers. */
  ranges: Array<[number, number]>
  /** For each looked-after page that was not zero, where it lies in `kept`. */
  at: Map<number, number>
  kept: Uint8Array
}

function pristine(exports: Exports): Pristine {
  const memory = new Uint8Array(exports.memory.buffer)
  const files = builtInFiles(exports)
  const ranges: Array<[number, number]> = [
    [0, Math.floor(files.start / PAGE)],
    [Math.ceil(files.end / PAGE), Math.ceil(memory.length / PAGE)],
  ]
  // The pages that hold part of a built-in file and part of something else are looked after whole.
  if (files.end > files.start) {
    if (files.start % PAGE !== 0) ranges.push([Math.floor(files.start / PAGE), Math.floor(files.start / PAGE) + 1])
    if (files.end % PAGE !== 0) ranges.push([Math.floor(files.end / PAGE), Math.floor(files.end / PAGE) + 1])
  }
  const nonZero: number[] = []
  for (const [from, to] of ranges) {
    for (let page = from; page < to; page++) if (!isZero(pageOf(memory, page))) nonZero.push(page)
  }
  const kept = new Uint8Array(nonZero.length * PAGE)
  const at = new Map<number, number>()
  nonZero.forEach((page, i) => {
    kept.set(pageOf(memory, page), i * PAGE)
    at.set(page, i * PAGE)
  })
  return { ranges, at, kept }
}

const pageOf = (memory: Uint8Array, page: number): Uint8Array => memory.subarray(page * PAGE, Math.min(memory.length, (page + 1) * PAGE))

function isZero(bytes: Uint8Array): boolean {
  return Buffer.compare(bytes, ZERO_PAGE.subarray(0, bytes.length)) === 0
}

function putBack(memory: Uint8Array, pristine: Pristine): void {
  for (const [from, to] of pristine.ranges) {
    for (let page = from; page < to; page++) {
      const now = pageOf(memory, page)
      const at = pristine.at.get(page)
      if (at === undefined) {
        if (!isZero(now)) now.fill(0)
        continue
      }
      const then = pristine.kept.subarray(at, at + now.length)
      if (Buffer.compare(now, then) !== 0) now.set(then)
    }
  }
}

function builtInFiles(exports: Exports): { start: number, end: number } {
  const words = new Uint32Array(exports.memory.buffer)
  let start = Infinity
  let end = 0
  // Entries of three words, the last followed by a zero name.
  for (let at = Number(exports.__emscripten_embedded_file_data.value) >> 2; words[at] !== 0; at += 3) {
    start = Math.min(start, words[at + 2])
    end = Math.max(end, words[at + 2] + words[at + 1])
  }
  return end > start ? { start, end } : { start: 0, end: 0 }
}

/** Puts the instance back as it was before its first run. */
function restore(instance: Instance): void {
  const { exports, FS: fs } = instance
  const memory = new Uint8Array(exports.memory.buffer)
  putBack(memory, instance.pristine)
  exports.stackRestore(instance.stack)
  // Files eSpeak left open: their handles live in the runtime's JS side, not in the memory put back.
  for (const stream of fs.streams) {
    if (stream && !instance.openFiles.has(stream.fd)) {
      try { fs.close(stream) } catch { /* already gone */ }
    }
  }
  instance.errors.length = 0
}

/** Runs main() in the instance with these arguments; its status, or null if it threw. */
function callMain(instance: Instance, args: string[]): number | null {
  const { exports } = instance
  const all = ['espeak-ng', ...args]
  const encoder = new TextEncoder()
  const pointers = all.map((arg) => {
    const bytes = encoder.encode(`${arg}\0`)
    const p = exports.malloc(bytes.length)
    new Uint8Array(exports.memory.buffer, p, bytes.length).set(bytes)
    return p
  })
  const argv = exports.malloc(4 * (pointers.length + 1))
  const table = new Uint32Array(exports.memory.buffer, argv, pointers.length + 1)
  pointers.forEach((p, i) => { table[i] = p })
  table[pointers.length] = 0
  try {
    return withoutStackTraces(() => exports.__main_argc_argv(all.length, argv))
  } catch {
    return null
  }
}

function takeWav(instance: Instance): Uint8Array | null {
  try {
    const wav = instance.FS.readFile(OUT)
    instance.FS.unlink(OUT)
    return wav.length >= 44 && wav[0] === 0x52 && wav[1] === 0x49 ? wav : null
  } catch {
    return null
  }
}

/** One run in the instance from its first state; the WAV, or null if eSpeak failed. */
function run(instance: Instance, args: string[], voice: EspeakVoice): Uint8Array | null {
  if (instance.uses > 0) restore(instance)
  instance.uses++
  writeVariant(instance.FS, voice)
  const wav = callMain(instance, args) === 0 ? takeWav(instance) : null
  dropVariant(instance.FS, voice)
  return wav
}

let reusable: Promise<Instance> | null = null

async function synthesiseWav(args: string[], voice: EspeakVoice): Promise<Uint8Array> {
  const kept = reusable
  if (kept) {
    const instance = await kept.catch(() => null)
    if (instance && instance.uses < MAX_USES) {
      const wav = run(instance, args, voice)
      if (wav) return wav
    }
    if (reusable === kept) reusable = null
  }
  const made = freshInstance()
  reusable = made
  const instance = await made
  const wav = run(instance, args, voice)
  if (!wav) {
    if (reusable === made) reusable = null
    throw new Error(`eSpeak produced no audio${instance.errors.length ? `: ${instance.errors.join(' ')}` : ''}`)
  }
  return wav
}

/** Speaks SSML; returns mono samples at ESPEAK_RATE. */
export async function speak(ssml: string, voice: EspeakVoice): Promise<Float32Array> {
  const wav = await synthesiseWav(argumentsFor(ssml, voice), voice)
  // eSpeak writes a plain 44-byte header before 16-bit mono samples.
  const count = Math.floor((wav.length - 44) / 2)
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + 44 + count * 2))
  const out = new Float32Array(count)
  for (let i = 0; i < count; i++) out[i] = pcm[i] / 32768
  return out
}
