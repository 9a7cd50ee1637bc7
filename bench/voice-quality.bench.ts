// How near a reading comes to its parent, judged on real people only (Debian's
// Asterisk prompt voices and a LibriVox reader, scripts/bench-voices.sh).
// Each parent's recording is some of their prompts, whose text is the
// passage; other prompts of theirs are the held-apart truth. Per parent:
// timbre distance (total, covariance and mean terms) of raw eSpeak, of raw
// eSpeak with the best equaliser fit, of the reading before (none of the
// engine's features) and after, and of each feature alone; the rank of the
// true parent among everyone in the pool; f0 and tones against eSpeak's own
// contour; formants; the English word error rate through the chain; loudness,
// peak and real-time factor per thread. Then the memory each thread costs.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { encodeWav } from '../functions/voice/src/wav'
import { fileURLToPath } from 'node:url'
import { LocalEngine } from '../functions/voice/src/engine/local'
import { MIB_PER_THREAD } from '../functions/voice/src/engine/sizing'
import { ALL_FEATURES, NO_FEATURES, measure, type Features, type VoiceProfile } from '../functions/voice/src/profile'
import { NEUTRAL } from '../functions/voice/src/calibrate'
import { finish, sentenceSpeech, OUTPUT_RATE } from '../functions/voice/src/render'
import { throughChain } from '../functions/voice/test/chain'
import { sentences, toSsml } from '../functions/voice/src/text'
import { resample } from '../functions/voice/src/dsp/resample'
import { applyFir, correctionCurve, designEqualiser, BAND_CENTRES } from '../functions/voice/src/dsp/spectrum'
import { normaliseLoudness } from '../functions/voice/src/dsp/loudness'
import { decodeMp3 } from '../functions/voice/test/decode'
import { joinedWav, realPeople, samplesOf, type Person } from '../functions/voice/test/realVoices'
import { f0Track, formantFigures, level, medianHz, rangeSemitones, semitones, timbreTerms, toneFigures } from '../functions/voice/test/measure'
import { enrol, idFeatures, rankOf, type SpeakerModel } from '../functions/voice/test/speakerId'
import { haveRecogniser, recognise, wordErrorRate } from '../functions/voice/test/recognise'

const books = JSON.parse(readFileSync(fileURLToPath(new URL('../server/seed/catalogue/books.json', import.meta.url)), 'utf8')) as { title: string; content: string }[]
const STORY = books.find((b) => b.title === '三只小猪')!.content
/** Sentences of the story on which the tones are compared. */
const TONE_SENTENCES = 8
/** English read through the whole chain for the content guard. */
const ENGLISH = [
  'The little rabbit ran down to the river every morning.',
  'She sang a song with the birds and drank the cold water.',
  'One day a small bear came out of the forest and began to cry.',
  'The rabbit said do not be afraid and took him home to his mother.',
]

type Audio = { samples: Float32Array; rate: number }

const VOWEL_ROADS = { vowelTransport: true, vowelReadingLanguage: true, vowelRefit: true, vowelMovement: true }
const ALL_VARIANTS: [string, Features][] = [
  ['before', NO_FEATURES],
  ['tones only', { ...NO_FEATURES, tones: true }],
  ['source only', { ...NO_FEATURES, source: true }],
  ['room only', { ...NO_FEATURES, roomTone: true }],
  ['aperiodicity only', { ...NO_FEATURES, aperiodicity: true }],
  ['flutter only', { ...NO_FEATURES, flutter: true }],
  ['vowels only', { ...NO_FEATURES, vowels: true, ...VOWEL_ROADS }],
  ['tones and contour', { ...NO_FEATURES, tones: true, contour: true }],
  ['after', ALL_FEATURES],
  ['with contour', { ...ALL_FEATURES, contour: true }],
  // What each road of the vowel map buys: the whole engine with one taken away, and with the plain regression.
  ['map: no transport', { ...ALL_FEATURES, vowelTransport: false }],
  ['map: passage-language frames', { ...ALL_FEATURES, vowelReadingLanguage: false }],
  ['map: no refit', { ...ALL_FEATURES, vowelRefit: false }],
  ['map: no movement', { ...ALL_FEATURES, vowelMovement: false }],
  ['map: regression only', { ...ALL_FEATURES, vowelTransport: false, vowelReadingLanguage: false, vowelRefit: false }],
]
// VOICE_BENCH_VARIANTS=before,after,map likewise (by first word).
const VARIANTS = ALL_VARIANTS.filter(([name]) => !process.env.VOICE_BENCH_VARIANTS || process.env.VOICE_BENCH_VARIANTS.split(',').includes(name.split(/[ :]/)[0]))

/** VOICE_BENCH_WAVS=folder keeps every parent, raw reading and reading there as WAV, to listen to or draw. */
function keep(name: string, audio: Audio): void {
  const dir = process.env.VOICE_BENCH_WAVS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.wav`), encodeWav(audio.samples, audio.rate))
}

function ensurePackages(): void {
  const script = fileURLToPath(new URL('../scripts/bench-voices.sh', import.meta.url))
  const run = spawnSync('bash', [script], { stdio: 'inherit' })
  if (run.status !== 0) console.log('some real voices are missing: the table has only those installed')
}

/** Raw eSpeak with the best third-octave equaliser towards the parent (±12 dB), cut where a narrowband parent stops. */
function equalised(raw: Audio, parent: Audio): Audio {
  const target = measure(resample(parent.samples, parent.rate, OUTPUT_RATE), OUTPUT_RATE)!
  const from = measure(raw.samples, raw.rate)!
  const inBand = BAND_CENTRES.map((f) => f <= target.bandwidthHz)
  const fitted = correctionCurve(from.ltas.filter((_, i) => inBand[i]), target.ltas.filter((_, i) => inBand[i]), 12)
  const gains = BAND_CENTRES.map((_, i) => (inBand[i] ? fitted[i] : -40))
  return { samples: normaliseLoudness(applyFir(raw.samples, designEqualiser(gains, OUTPUT_RATE)), OUTPUT_RATE), rate: OUTPUT_RATE }
}

/** Where timbre is compared: up to 7 kHz, or just under where a narrowband parent's recording stops. */
function bandTop(parent: Audio): number {
  const band = measure(resample(parent.samples, parent.rate, OUTPUT_RATE), OUTPUT_RATE)!.bandwidthHz
  return Math.round(Math.min(7000, band * 0.85))
}

interface Figures {
  what: string
  timbre: { total: number; covariance: number; mean: number }
  /** The same from `ABOVE_F0_HZ` up: without the bands where a voice's own fundamental lies. */
  above: { total: number; covariance: number; mean: number }
  rank: number
  best: string
  medianHz: number
  range: number
  tones: string
  swing: number
  formants: string
  wer: number | null
  lufs: number
  peak: number
  rtf: number | null
}

const fmt = (v: number, d = 2) => v.toFixed(d)

/**
 * Where the timbre is compared once more, Hz: above the fundamental of a
 * woman's voice. Below it the mel bands follow f0 itself, so a parent's own
 * pitch range (their prompts' intonation, in their own language) weighs on
 * the distance as much as the spectrum does.
 */
const ABOVE_F0_HZ = 300

function figuresOf(what: string, audio: Audio, truth: Audio & { hiHz: number }, models: Map<string, SpeakerModel>, id: string, extra: { tones: ReturnType<typeof toneFigures> | null; wer: number | null; rtf: number | null }): Figures {
  const track = f0Track(audio.samples, audio.rate)
  const { rank, best } = rankOf(models, idFeatures(audio.samples, audio.rate), id)
  const f = formantFigures(audio.samples, audio.rate)
  const { lufs, truePeakDb } = level(audio.samples, audio.rate)
  const t = extra.tones
  return {
    what, timbre: timbreTerms(audio.samples, audio.rate, truth.samples, truth.rate, truth.hiHz), rank, best,
    above: timbreTerms(audio.samples, audio.rate, truth.samples, truth.rate, truth.hiHz, ABOVE_F0_HZ),
    medianHz: medianHz(track), range: rangeSemitones(track),
    tones: t ? `+${fmt(t.up, 1)}/${fmt(t.down, 1)} (eSpeak +${fmt(t.referenceUp, 1)}/${fmt(t.referenceDown, 1)})` : '',
    swing: t ? t.swingRatio : NaN,
    formants: `${f.hz.map((v) => v.toFixed(0)).join('/')} bw ${f.bandwidthHz.map((v) => v.toFixed(0)).join('/')}`,
    wer: extra.wer, lufs, peak: truePeakDb, rtf: extra.rtf,
  }
}

function printTable(person: string, parentHz: number, rows: Figures[]): void {
  const head = ['', 'KL total', 'cov', 'mean', 'rank', 'top', 'f0 Hz', 'Δ st', 'range st', 'swing', 'tones up/down st', 'F1–F4 Hz, bandwidths', 'WER', 'LUFS', 'dBTP', 'RTF/thread']
  const lines = [head, ...rows.map((r) => [
    r.what, fmt(r.timbre.total), fmt(r.timbre.covariance), fmt(r.timbre.mean), String(r.rank), r.best, fmt(r.medianHz, 1),
    parentHz ? fmt(semitones(r.medianHz, parentHz)) : '', fmt(r.range, 1), Number.isNaN(r.swing) ? '' : fmt(r.swing), r.tones, r.formants,
    r.wer === null ? '' : `${(r.wer * 100).toFixed(0)} %`, fmt(r.lufs, 1), fmt(r.peak, 1), r.rtf === null ? '' : fmt(r.rtf, 3),
  ])]
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  console.log(`\n${person}`)
  for (const l of lines) console.log(l.map((c, i) => (i === 0 || i >= 10 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  console.log(`KL total/cov from ${ABOVE_F0_HZ} Hz: ${rows.slice(1).map((r) => `${r.what.split(' (fit')[0]} ${fmt(r.above.total)}/${fmt(r.above.covariance)}`).join('; ')}`)
}

/** The story read by one thread in the given profile: the reading and its real-time factor. */
async function timedReading(engine: LocalEngine, wav: Uint8Array, profile: VoiceProfile | null): Promise<{ audio: Audio; rtf: number }> {
  const speaker = profile ? { wav, profile: { engine: 'local', version: profile.version, data: profile } } : null
  const start = performance.now()
  const reading = await engine.synthesise(STORY, speaker)
  const seconds = (performance.now() - start) / 1000
  const decoded = await decodeMp3(reading.mp3)
  return { audio: { samples: decoded.samples, rate: decoded.sampleRate }, rtf: seconds / reading.durationSeconds }
}

/** The first sentences of the story in the profile, each as the chain makes it, beside raw eSpeak's. */
async function tonePairs(profile: VoiceProfile | null) {
  const list = sentences(STORY).slice(0, TONE_SENTENCES)
  const pairs: { reading: Float32Array; reference: Float32Array; rate: number }[] = []
  for (const s of list) {
    const ssml = toSsml([s])
    const reference = await sentenceSpeech(ssml, NEUTRAL, 1)
    const reading = profile ? await throughChain([ssml], profile.rendering) : finish(reference, null)
    pairs.push({ reading, reference, rate: OUTPUT_RATE })
  }
  return toneFigures(pairs)
}

async function englishWer(profile: VoiceProfile | null): Promise<number> {
  const ssml = ENGLISH.map((t) => `<speak>${t}</speak>`)
  const samples = profile ? await throughChain(ssml, profile.rendering, 'en') : finish(await sentenceSpeech(`<speak>${ENGLISH.join(' ')}</speak>`, { ...NEUTRAL, name: 'en' }, 1), null)
  return wordErrorRate(ENGLISH.join(' '), recognise(samples, OUTPUT_RATE))
}

export default async function voiceQualityBench(): Promise<void> {
  ensurePackages()
  const people = realPeople()
  // VOICE_BENCH_PARENTS=librivox,june narrows the parents (not the pool) while working on one voice.
  const only = (process.env.VOICE_BENCH_PARENTS ?? '').split(',').filter(Boolean)
  const parents = people.filter((p): p is Person & { passage: NonNullable<Person['passage']> } => p.passage !== null && (only.length === 0 || only.includes(p.id)))
  const asr = haveRecogniser()
  console.log(`${people.length} real people in the identification pool (${people.map((p) => p.id).join(', ')}); ${parents.length} of them as parents`)
  console.log('timbre: symmetric KL of MFCC Gaussians to the held-apart truth, 100 Hz up to 7 kHz or where a narrowband parent stops')
  console.log(`story: 三只小猪 (${STORY.length} characters); tones on its first ${TONE_SENTENCES} sentences; WER on ${ENGLISH.length} English sentences${asr ? '' : ' (pocketsphinx missing: no WER)'}`)
  const truths = new Map(people.map((p) => [p.id, samplesOf(joinedWav(`${p.id}-truth`, p.truth))]))
  const models = new Map(people.map((p) => [p.id, enrol(idFeatures(truths.get(p.id)!.samples, truths.get(p.id)!.rate))]))

  // How far apart real people are here, and one person from themself on another text.
  for (const p of parents) {
    const own = samplesOf(joinedWav(`${p.id}-passage`, p.passage.files))
    const truth = truths.get(p.id)!
    const hiHz = bandTop(own)
    const self = timbreTerms(own.samples, own.rate, truth.samples, truth.rate, hiHz)
    const others = people.filter((q) => q.id !== p.id).map((q) => timbreTerms(truths.get(q.id)!.samples, truths.get(q.id)!.rate, truth.samples, truth.rate, hiHz))
    const nearest = others.reduce((a, b) => (a.total < b.total ? a : b))
    console.log(`${p.id}: own passage vs truth ${fmt(self.total)} (cov ${fmt(self.covariance)}); nearest other person ${fmt(nearest.total)} (cov ${fmt(nearest.covariance)}); rank of own passage ${rankOf(models, idFeatures(own.samples, own.rate), p.id).rank}`)
  }

  const one = new LocalEngine(1)
  const engines = new Map(VARIANTS.map(([name, features]) => [name, new LocalEngine(1, { features })]))
  try {
    const raw = await timedReading(one, new Uint8Array(), null)
    const rawTones = await tonePairs(null)
    const rawWer = asr ? await englishWer(null) : null
    for (const p of parents) {
      const wav = joinedWav(`${p.id}-passage`, p.passage.files)
      const parent = samplesOf(wav)
      const truth = { ...truths.get(p.id)!, hiHz: bandTop(parent) }
      const parentHz = medianHz(f0Track(parent.samples, parent.rate))
      keep(`${p.id}-parent`, parent)
      keep(`${p.id}-raw`, raw.audio)
      const rows: Figures[] = [
        figuresOf('parent (passage)', parent, truth, models, p.id, { tones: null, wer: null, rtf: null }),
        figuresOf('raw eSpeak', raw.audio, truth, models, p.id, { tones: rawTones, wer: rawWer, rtf: raw.rtf }),
        figuresOf('raw eSpeak + equaliser', equalised(raw.audio, parent), truth, models, p.id, { tones: rawTones, wer: null, rtf: null }),
      ]
      for (const [name] of VARIANTS) {
        const engine = engines.get(name)!
        const start = performance.now()
        const profile = (await engine.profile(wav, { text: p.passage.text, language: p.language })).data as VoiceProfile
        const fitMs = performance.now() - start
        const made = await timedReading(engine, wav, profile)
        keep(`${p.id}-${name.replace(/\W+/g, '-')}`, made.audio)
        rows.push(figuresOf(`${name} (fit ${(fitMs / 1000).toFixed(1)} s)`, made.audio, truth, models, p.id, {
          tones: await tonePairs(profile), wer: asr ? await englishWer(profile) : null, rtf: made.rtf,
        }))
      }
      printTable(`${p.label}: parent median ${fmt(parentHz, 1)} Hz`, parentHz, rows)
    }
    console.log('\ntargets: cov ≤ 3.0 and total ≤ 4.2, both ≥ 30 % under raw eSpeak + equaliser; true parent ranked 1 for 3 of 4; swing 0.8–1.25; Δ within ±0.5 st; WER ≤ raw + 10 points; −18 ± 2 LUFS; ≤ −1 dBTP')
  } finally {
    await one.close()
    for (const e of engines.values()) await e.close()
  }
  console.log(memoryPerThread())
}

function memoryPerThread(): string {
  const script = fileURLToPath(new URL('./voice-memory.ts', import.meta.url))
  const peak = (threads: number) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, String(threads)], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(run.stderr)
    return (JSON.parse(run.stdout.trim().split('\n').pop()!) as { peakMiB: number }).peakMiB
  }
  const one = peak(1)
  const eight = peak(8)
  return `peak RSS ${one.toFixed(0)} MiB with 1 thread, ${eight.toFixed(0)} MiB with 8: ${((eight - one) / 7).toFixed(0)} MiB per further thread (the default pool size assumes ${MIB_PER_THREAD})`
}
