// Readings made in a voice of eSpeak's own, so that every engine thread has run
// each step once (compiled, allocated) before the first parent's previews:
// warming the threads alone leaves the first real reading twice as slow.
import { ESPEAK_RATE, speak } from './espeak.js'
import { encodeWav } from './wav.js'
import type { Speaker, VoiceEngine } from './engine/types.js'

const RECORDING = '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'
// One piece of a reading: each thread takes one per round, and a parent's reading
// arriving meanwhile waits for no more than that on any thread.
const PIECE = '从前，有一只小熊住在森林里。它每天早上去河边喝水，和小鸟一起唱歌。'.repeat(2)
// V8 optimises the signal code after a few runs.
const ROUNDS = 3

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
    private readonly engine: VoiceEngine,
    private readonly threads: number,
    private readonly busy: () => boolean,
  ) {}

  get done(): boolean {
    return this.rounds >= ROUNDS
  }

  /** Runs what is left unless readings are being made; true once all of it has run. */
  run(): Promise<boolean> {
    this.running ??= this.steps().finally(() => {
      this.running = null
    })
    return this.running
  }

  private async steps(): Promise<boolean> {
    while (!this.done) {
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
      await Promise.all(Array.from({ length: this.threads }, () => this.engine.synthesise(PIECE, speaker)))
      this.rounds++
    }
    return true
  }

  private async measure(): Promise<Speaker> {
    const wav = encodeWav(await speak(RECORDING, { name: 'cmn+f3', speed: 190, pitch: 75 }), ESPEAK_RATE)
    return { wav, profile: await this.engine.profile(wav) }
  }
}
