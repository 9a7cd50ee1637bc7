// Real people from Debian packages, for judging the voice on real speech:
// Asterisk's prompt voices (each with the text of every prompt) and a
// LibriVox reader. A parent's "recording" is some of their prompts read one
// after another, with the prompts' text as the passage they read; other
// prompts of the same person are held apart as the truth a reading is judged
// against, and enrol them for speaker identification.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { decodeWav } from '../src/wav.js'

const SOUNDS = '/usr/share/asterisk/sounds'
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox'
/** Prompt sets that cannot be installed beside the core sounds; the bench unpacks them here (scripts/bench-voices.sh). */
export const UNPACKED = join(tmpdir(), 'nestavo-bench-voices', 'root', 'usr/share/asterisk/sounds')

export interface Person {
  id: string
  label: string
  /** eSpeak's voice for the person's own language. */
  language: string
  /** Clips of the passage, with its text (null for people only in the identification pool). */
  passage: { files: string[]; text: string } | null
  /** Held-apart clips: the truth readings are judged against, and what identification enrols. */
  truth: string[]
}

interface Prompt { file: string; text: string; seconds: number }

/** Seconds of a prompt, from its size: 8 kHz 16-bit WAV or GSM (33 bytes per 20 ms). */
function secondsOf(file: string): number {
  const size = statSync(file).size
  return file.endsWith('.gsm') ? (size / 33) * 0.02 : (size - 44) / 16000
}

function textsOf(language: string): Map<string, string> {
  const path = `/usr/share/doc/asterisk-core-sounds-${language}/core-sounds-${language}.txt.gz`
  const texts = new Map<string, string>()
  if (!existsSync(path)) return texts
  for (const line of gunzipSync(readFileSync(path)).toString('utf8').split('\n')) {
    const m = /^([a-z0-9-]+):\s*(.+)$/i.exec(line.trim())
    // Bracketed texts describe tones and noises, not words.
    if (m && !m[2].startsWith('[')) texts.set(m[1], m[2].trim())
  }
  return texts
}

/** The top-level prompts of one voice, in name order, 1.5–6 s long. */
function promptsOf(dir: string, texts: Map<string, string> | null, ext: string): Prompt[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((name) => name.endsWith(`.${ext}`))
    .sort()
    .map((name) => ({ file: join(dir, name), text: texts?.get(name.slice(0, -ext.length - 1)) ?? '', seconds: secondsOf(join(dir, name)) }))
    .filter((p) => p.seconds >= 1.5 && p.seconds <= 6 && (texts === null || p.text !== ''))
}

/** Every fifth prompt from `offset` until `seconds` are reached. */
function pick(prompts: Prompt[], offset: number, seconds: number): Prompt[] {
  const out: Prompt[] = []
  let total = 0
  for (let i = offset; i < prompts.length && total < seconds; i += 5) { out.push(prompts[i]); total += prompts[i].seconds }
  return out
}

function asterisk(id: string, label: string, language: string, dir: string, textLanguage: string | null, ext = 'wav'): Person | null {
  const prompts = promptsOf(dir, textLanguage ? textsOf(textLanguage) : null, ext)
  if (prompts.length < 20) return null
  const passage = textLanguage ? pick(prompts, 0, 10) : null
  return {
    id, label, language,
    passage: passage ? { files: passage.map((p) => p.file), text: passage.map((p) => p.text).join(' ') } : null,
    truth: pick(prompts, 2, 20).map((p) => p.file),
  }
}

function librivox(): Person | null {
  const clip = (n: string) => `${LIBRIVOX}/sense_and_sensibility_01_austen_64kb-${n}.wav`
  if (!existsSync(clip('0870'))) return null
  const lines = new Map([...readFileSync(`${LIBRIVOX}/transcription`, 'utf8').matchAll(/<s> (.+?) <\/s> \(.+-(\d+)\)/g)].map((m) => [m[2], m[1]]))
  return {
    id: 'librivox', label: 'LibriVox reader (m, en, 16 kHz)', language: 'en',
    passage: { files: [clip('0870'), clip('0890')], text: `${lines.get('0870')}. ${lines.get('0890')}.` },
    truth: ['0880', '0920', '0930'].map(clip),
  }
}

/** Everyone the packages give, parents first. */
export function realPeople(): Person[] {
  return [
    librivox(),
    asterisk('allison', 'Allison (f, en, 8 kHz)', 'en', `${SOUNDS}/en_US_f_Allison`, 'en'),
    asterisk('june', 'June (f, fr, 8 kHz)', 'fr', `${SOUNDS}/fr_CA_f_June`, 'fr'),
    asterisk('carlo', 'Carlo (m, it, 8 kHz)', 'it', `${SOUNDS}/it_IT_m_Carlo`, 'it'),
    asterisk('ivrvoice', 'IvrvoiceRU (f, ru, 8 kHz)', 'ru', `${SOUNDS}/ru_RU_f_IvrvoiceRU`, 'ru'),
    asterisk('menardi', 'Menardi (f, it, 8 kHz)', 'it', `${SOUNDS}/it_IT_f_Menardi`, null),
    asterisk('armelle', 'Armelle (f, fr, 8 kHz GSM)', 'fr', `${UNPACKED}/fr`, null, 'gsm'),
    asterisk('es-co', 'es-co voice (es, 8 kHz GSM)', 'es', `${UNPACKED}/es`, null, 'gsm'),
  ].filter((p): p is Person => p !== null)
}

const CACHE = join(tmpdir(), 'nestavo-real-voices')

/** The clips read one after another as the app uploads a recording: 44.1 kHz 16-bit mono WAV. */
export function joinedWav(name: string, files: string[]): Uint8Array {
  mkdirSync(CACHE, { recursive: true })
  const out = join(CACHE, `${name}.wav`)
  if (!existsSync(out)) {
    const part = `${out}.${process.pid}.wav`
    execFileSync('sox', [...files, '-r', '44100', '-b', '16', '-c', '1', part])
    renameSync(part, out)
  }
  return new Uint8Array(readFileSync(out))
}

export function samplesOf(wav: Uint8Array): { samples: Float32Array; rate: number } {
  const pcm = decodeWav(wav)
  return { samples: pcm.samples, rate: pcm.sampleRate }
}
