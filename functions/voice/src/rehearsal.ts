// Readings made in a voice of eSpeak's own, so that every engine thread has run
// each step a few times (compiled, allocated) before the first parent's previews:
// warming the threads alone leaves the first real readings twice as slow. They run
// as background work of the pool (on threads no parent's task waits for) and in
// steps that give way to real readings. What measuring the voice gave is kept in
// the cache folder (by engine and profile version): a restart starts reading at once.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ESPEAK_RATE, speak } from './espeak.js'
import { encodeWav } from './wav.js'
import { PROFILE_VERSION } from './profile.js'
import type { Reading, Speaker, VoiceEngine } from './engine/types.js'

const RECORDING = '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'
// One piece of a reading: each thread takes one per round, and a parent's reading
// arriving meanwhile waits for no more than that on any thread.
const PIECE = '从前，有一只小熊住在森林里。它每天早上去河边喝水，和小鸟一起唱歌。'.repeat(2)
// The first round, made before the start is announced: every step of a reading
// (the encoder's compilation, the first runs of the signal code) once on every thread.
const FIRST_PIECE = '小熊住在森林里。'
// V8 optimises the signal code after a few runs.
const ROUNDS = 3

/** An engine whose syntheses can be asked for as background work (the local one's). */
export type RehearsalEngine = VoiceEngine & {
  synthesise(text: string, speaker: Speaker | null, options?: { background?: boolean }): Promise<Reading>
}

/**
 * What is left of the rehearsal, run in steps that each keep every thread busy for
 * a moment only. A step starts only while `busy()` is false: real readings go first,
 * and what they left undone runs the next time it is asked for.
 */
export class Rehearsal {
  private voice: Promise<Speaker> | null = null
  private rounds = 0
  private running: Promise<boolean> | null = null

  constructor(
    private readonly engine: RehearsalEngine,
    private readonly threads: number,
    private readonly busy: () => boolean,
    private readonly cacheDir: string | null = null,
  ) {}

  get done(): boolean {
    return this.rounds >= ROUNDS
  }

  /**
   * The first round, for a start to wait on before it is announced, when the voice is
   * kept from an earlier start (measuring it takes longer than the round): the first
   * previews then find every thread has made a reading once. False when not run.
   */
  async prime(): Promise<boolean> {
    if (this.rounds >= 1) return true
    if (!this.voice) {
      const kept = this.kept()
      if (!kept) return false
      this.voice = Promise.resolve(kept)
    }
    return this.run(1)
  }

  /** Runs what is left (up to `rounds`) unless readings are being made; true once that has run. A call during a run shares it. */
  run(rounds = ROUNDS): Promise<boolean> {
    this.running ??= this.steps(rounds).finally(() => {
      this.running = null
    })
    return this.running
  }

  private async steps(upTo: number): Promise<boolean> {
    while (this.rounds < upTo) {
      if (this.busy()) return false
      const voice = (this.voice ??= this.measure())
      let speaker: Speaker
      try {
        speaker = await voice
      } catch (error) {
        this.voice = null
        throw error
      }
      if (this.busy()) return false
      await Promise.all(Array.from({ length: this.threads }, () => this.engine.synthesise(this.rounds === 0 ? FIRST_PIECE : PIECE, speaker, { background: true })))
      this.rounds++
    }
    return true
  }

  private get file(): string | null {
    return this.cacheDir ? join(this.cacheDir, `rehearsal-${this.engine.name}-v${PROFILE_VERSION}.json`) : null
  }

  private kept(): Speaker | null {
    const file = this.file
    return file ? readKept(file, this.engine.name) : null
  }

  private async measure(): Promise<Speaker> {
    const kept = this.kept()
    if (kept) return kept
    const file = this.file
    const wav = encodeWav(await speak(RECORDING, { name: 'cmn+f3', speed: 190, pitch: 75 }), ESPEAK_RATE)
    const speaker = { wav, profile: await this.engine.profile(wav) }
    if (file) keep(file, speaker)
    return speaker
  }
}

/** The kept voice, or null when there is none or it is not one this engine made. */
function readKept(file: string, engineName: string): Speaker | null {
  if (!existsSync(file)) return null
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { wav?: unknown; profile?: Speaker['profile'] }
    if (typeof kept.wav !== 'string' || kept.profile?.engine !== engineName || kept.profile.version !== PROFILE_VERSION) return null
    return { wav: new Uint8Array(Buffer.from(kept.wav, 'base64')), profile: kept.profile }
  } catch {
    return null
  }
}

function keep(file: string, speaker: Speaker): void {
  try {
    mkdirSync(join(file, '..'), { recursive: true })
    // Written aside and renamed: a start beside this one never reads half a file.
    const partial = `${file}.${process.pid}`
    writeFileSync(partial, JSON.stringify({ wav: Buffer.from(speaker.wav).toString('base64'), profile: speaker.profile }))
    renameSync(partial, file)
  } catch {
    // Only the next start's warm-up is slower.
  }
}
