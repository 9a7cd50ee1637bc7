// One reading made at start in a voice of eSpeak's own, so that every engine
// thread has run each step once (compiled, allocated) before the first parent's
// previews: warming the threads alone leaves the first real reading twice as slow.
import { ESPEAK_RATE, speak } from './espeak.js'
import { encodeWav } from './wav.js'
import type { VoiceEngine } from './engine/types.js'

const RECORDING = '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'
// Long enough to give every thread pieces of its own; V8 optimises the signal code after a few runs.
const STORY = '从前，有一只小熊住在森林里。它每天早上去河边喝水，和小鸟一起唱歌。'.repeat(24)
const RUNS = 3

export async function rehearse(engine: VoiceEngine): Promise<void> {
  const wav = encodeWav(await speak(RECORDING, { name: 'cmn+f3', speed: 190, pitch: 75 }), ESPEAK_RATE)
  const profile = await engine.profile(wav)
  for (let i = 0; i < RUNS; i++) await engine.synthesise(STORY, { wav, profile })
}
