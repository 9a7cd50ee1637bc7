/*
 * Checks that eSpeak gives identical samples for the same text and voice whatever was spoken
 * before, and that its WebAssembly module stays valid with unneeded dictionaries cut out. The
 * first group compares raw bytes between calls, with other voices or a fresh import in between.
 * The second reads the module from disk once, trims it in memory and compares the file tables of
 * both.
 */
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { speak, spokenFile, wasmPath, type EspeakVoice } from '../src/espeak.js'
import { builtInFiles, withoutFiles } from '../src/espeakData.js'

const SENTENCE = '<speak>小兔子乖乖，把门儿开开。</speak>'
const OTHER = '<speak>从前有一座山，山里有一座庙，庙里有一个老和尚。</speak>'
const NEUTRAL: EspeakVoice = { name: 'cmn', speed: 150 }
const OURS = (pitch: string): EspeakVoice => ({ name: 'cmn', speed: 170, variant: `language variant\nname t\npitch ${pitch}\n` })

/**
 * A view on the same memory, not a copy; offset and length are passed because the samples may fill
 * just part of their buffer.
 */
const bytes = (samples: Float32Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)

describe('eSpeak readings are repeatable', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['nothing', async () => {}],
    ['one of eSpeak\'s variants', () => speak(OTHER, { name: 'cmn+f2', speed: 200, pitch: 80 })],
    ['a variant of our own', () => speak(OTHER, OURS('200 260'))],
    ['several voices in turn', async () => {
      await speak(OTHER, OURS('70 100'))
      await speak('<speak>月亮出来了。</speak>', { name: 'cmn+m3', speed: 120 })
      await speak(OTHER, { name: 'en', speed: 175 })
    }],
  ])('says a sentence the same, sample for sample, with %s in between', async (_, between) => {
    const first = await speak(SENTENCE, NEUTRAL)
    await between()
    const again = await speak(SENTENCE, NEUTRAL)
    expect(again.length).toBe(first.length)
    expect(Buffer.compare(bytes(again), bytes(first))).toBe(0)
  })

  it('says it the same in a fresh instance as in one that has spoken before', async () => {
    await speak(OTHER, { name: 'cmn+f2', speed: 200 })
    const reused = await speak(SENTENCE, OURS('120 180'))
    // Clearing the module registry makes the import below run the module again with new module
    // state, while `speak` from the top stays bound to the used one.
    vi.resetModules()
    const fresh = await import('../src/espeak.js')
    const first = await fresh.speak(SENTENCE, OURS('120 180'))
    expect(Buffer.compare(bytes(first), bytes(reused))).toBe(0)
  })
})

describe("eSpeak's module without the languages we do not speak", () => {
  const original = new Uint8Array(readFileSync(wasmPath()))
  // The callback picks the files to drop, hence the negation of spokenFile.
  const { bytes: trimmed, dropped } = withoutFiles(original, (path) => !spokenFile(path))
  const files = builtInFiles(original)!

  it('leaves out the bytes of other languages\' dictionaries and keeps every other file as it was', () => {
    const names = (list: { path: string }[]) => list.map((f) => f.path.split('/').pop())
    expect(names(dropped)).toEqual(expect.arrayContaining(['de_dict', 'yue_dict', 'ja_dict']))
    expect(names(dropped)).not.toEqual(expect.arrayContaining(['cmn_dict']))
    expect(names(dropped).filter((n) => ['cmn_dict', 'en_dict', 'fr_dict', 'it_dict', 'es_dict', 'ru_dict', 'phondata'].includes(n!))).toEqual([])
    expect(WebAssembly.validate(trimmed)).toBe(true)
    expect(original.length - trimmed.length).toBeGreaterThan(5_000_000)
    // The table of files reads the same from the trimmed module.
    expect(builtInFiles(trimmed)).toEqual(files)
  })

  it('still says every language we speak', async () => {
    // Digits can be read in each of these languages, so one text serves them all.
    for (const name of ['cmn', 'en', 'fr', 'it', 'es', 'ru']) {
      const said = await speak('<speak>123</speak>', { name, speed: 175 })
      // The second argument names the language when the check fails.
      expect(said.length, name).toBeGreaterThan(2000)
    }
    await expect(speak('<speak>123</speak>', { name: 'de', speed: 175 })).rejects.toThrow()
  })
})
