// Mandarin speech from eSpeak-NG compiled to WebAssembly (npm `espeak-ng`).
// Its build exposes only the command line: each synthesis is one run of its
// main(), in an instance of the compiled module that this thread keeps.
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
  compiled ??= readFile(wasmPath()).then((bytes) => WebAssembly.compile(bytes))
  return compiled
}

interface FileSystem {
  readFile(path: string): Uint8Array
  writeFile(path: string, data: string | Uint8Array): void
  unlink(path: string): void
  rmdir(path: string): void
  readdir(path: string): string[]
  stat(path: string): { mode: number }
  isDir(mode: number): boolean
}

interface Instance {
  FS: FileSystem
  exports: WebAssembly.Exports & {
    memory: WebAssembly.Memory
    malloc(size: number): number
    free(pointer: number): void
    __main_argc_argv(argc: number, argv: number): number
  }
  uses: number
}

const OUT = '/out.wav'
/**
 * A reused instance is replaced after this many runs, whatever eSpeak may
 * leak. Its memory cannot grow: a run that finds none left fails and is made
 * again in a fresh instance, so the bound can be loose.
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

async function freshInstance(args: string[], errors: string[], voice?: EspeakVoice): Promise<Instance> {
  const module = await espeakModule()
  let exports: Instance['exports'] | undefined
  const options: {
    arguments: string[]
    FS?: FileSystem
    onRuntimeInitialized(): void
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object
    print(): void
    printErr(line: string): void
  } = {
    // A copy: the runtime puts the program name in front of what it is given.
    arguments: [...args],
    // The module is made on this object: its file system is there before main() runs.
    onRuntimeInitialized() {
      keepSpokenVoices(options.FS!)
      if (voice) writeVariant(options.FS!, voice)
    },
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(module, imports).then((instance) => {
        exports = instance.exports as Instance['exports']
        done(instance)
      })
      return {}
    },
    print() {},
    printErr(line: string) { errors.push(line) },
  }
  const emscripten = await ESpeakNg(options)
  return { FS: emscripten.FS as Instance['FS'], exports: exports!, uses: 1 }
}

/**
 * Every run of main() opens and parses each voice and language file to list
 * the voices (some 360 files, through the runtime's JS file system): only the
 * languages we speak stay, and no MBROLA voices, which this build cannot use.
 * eSpeak's own variants (voices/!v) are listed too, yet loaded by path: they
 * are kept aside and written back when a voice names one. The dictionaries
 * are opened by name only.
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
 * Running eSpeak's main() again in a live instance saves the 0.1–0.2 s of
 * setting one up, but getopt keeps its position between runs. We find the
 * address of musl's `optind` once per thread: after two runs in one instance
 * with different argument counts it is the one word holding each run's count
 * less one.
 * Set to 0 before a run, getopt starts over. If the search is not conclusive,
 * every run gets a fresh instance.
 */
let optindAddress: Promise<number | null> | null = null
let reusable: Instance | null = null

function wordsEqualTo(memory: WebAssembly.Memory, value: number): Set<number> {
  const words = new Int32Array(memory.buffer)
  const found = new Set<number>()
  for (let i = 0; i < words.length; i++) if (words[i] === value) found.add(i)
  return found
}

async function findOptind(): Promise<number | null> {
  const tiny = '<speak>好</speak>'
  const a = ['-m', '-w', OUT, tiny]
  // Run again without a reset, getopt goes on from the first run's optind (4), here b's
  // fourth "-m": it reads the rest as a run of its own and stops at the text, one past b's options.
  const b = ['-m', '-m', '-m', '-m', '-v', 'cmn', '-w', OUT, tiny]
  const instance = await freshInstance(a, [])
  const inFirst = wordsEqualTo(instance.exports.memory, a.length)
  if (callMain(instance, b) !== 0) return null
  const both = [...wordsEqualTo(instance.exports.memory, b.length)].filter((i) => inFirst.has(i))
  if (both.length !== 1) return null
  instance.FS.unlink(OUT)
  reusable = instance
  return both[0]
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
    return exports.__main_argc_argv(all.length, argv)
  } catch {
    return null
  } finally {
    pointers.forEach((p) => exports.free(p))
    exports.free(argv)
  }
}

function runAgain(instance: Instance, at: number, args: string[]): boolean {
  new Int32Array(instance.exports.memory.buffer)[at] = 0
  const status = callMain(instance, args)
  // getopt must have read every option again, or the run was not the one asked for.
  return status === 0 && new Int32Array(instance.exports.memory.buffer)[at] === args.length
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

async function synthesiseWav(args: string[], voice: EspeakVoice): Promise<Uint8Array> {
  optindAddress ??= findOptind().catch(() => null)
  const at = await optindAddress
  if (at !== null && reusable && reusable.uses < MAX_USES) {
    const instance = reusable
    instance.uses++
    writeVariant(instance.FS, voice)
    const wav = runAgain(instance, at, args) ? takeWav(instance) : null
    dropVariant(instance.FS, voice)
    if (wav) return wav
    reusable = null
  }
  const errors: string[] = []
  const instance = await freshInstance(args, errors, voice)
  const wav = takeWav(instance)
  dropVariant(instance.FS, voice)
  if (!wav) throw new Error(`eSpeak produced no audio${errors.length ? `: ${errors.join(' ')}` : ''}`)
  if (at !== null) reusable = instance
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
