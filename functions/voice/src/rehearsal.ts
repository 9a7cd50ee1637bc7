// Readings made at start in a voice of eSpeak's own, so that every engine thread
// has run each step a few times (compiled, allocated) before the first parent's
// previews: warming the threads alone leaves the first real readings twice as slow.
// They run as background work, on threads no parent's task waits for, all at once
// rather than one after another. What measuring the voice gave is kept in the
// cache folder (by engine and profile version): a restart starts reading at once.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ESPEAK_RATE, speak } from './espeak.js'
import { encodeWav } from './wav.js'
import { PROFILE_VERSION } from './profile.js'
import type { LocalEngine } from './engine/local.js'
import type { Speaker } from './engine/types.js'

const RECORDING = '<speak>小白兔，白又白，两只耳朵竖起来。爱吃萝卜和青菜，蹦蹦跳跳真可爱。今天天气真好，我们一起去公园玩吧！</speak>'
// Long enough to give every thread pieces of its own; V8 optimises the signal code after a few runs.
const STORY = '从前，有一只小熊住在森林里。它每天早上去河边喝水，和小鸟一起唱歌。'.repeat(24)
const RUNS = 3

export async function rehearse(engine: LocalEngine, cacheDir: string | null): Promise<void> {
  const speaker = await rehearsalVoice(engine, cacheDir)
  await Promise.all(Array.from({ length: RUNS }, () => engine.synthesise(STORY, speaker, { background: true })))
}

const cacheFile = (dir: string, engine: LocalEngine) => join(dir, `rehearsal-${engine.name}-v${PROFILE_VERSION}.json`)

async function rehearsalVoice(engine: LocalEngine, cacheDir: string | null): Promise<Speaker> {
  const kept = cacheDir ? readKept(cacheFile(cacheDir, engine), engine) : null
  if (kept) return kept
  const wav = encodeWav(await speak(RECORDING, { name: 'cmn+f3', speed: 190, pitch: 75 }), ESPEAK_RATE)
  const speaker = { wav, profile: await engine.profile(wav) }
  if (cacheDir) keep(cacheFile(cacheDir, engine), speaker)
  return speaker
}

/** The kept voice, or null when there is none or it is not one this engine made. */
function readKept(file: string, engine: LocalEngine): Speaker | null {
  if (!existsSync(file)) return null
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { wav?: unknown; profile?: Speaker['profile'] }
    if (typeof kept.wav !== 'string' || kept.profile?.engine !== engine.name || kept.profile.version !== PROFILE_VERSION) return null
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
