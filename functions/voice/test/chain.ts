// Sentences through the engine's whole chain in a parent's rendering, in
// any language eSpeak has (the content guard reads English through it).
import { jobFor } from '../src/engine/local.js'
import { render } from '../src/render.js'
import type { Rendering } from '../src/profile.js'
import { decodeMp3 } from './decode.js'

export async function throughChain(ssml: string[], rendering: Rendering, language?: string): Promise<Float32Array> {
  const job = jobFor(ssml.map((text) => ({ ssml: text, pauseMs: 400 })), rendering, 0, false)
  if (language) job.voice = { ...job.voice, name: language }
  return (await decodeMp3((await render(job)).mp3)).samples
}
