// An external cloning service: each reading is one POST to VOICE_ENGINE_URL
// with the text and the base voice; the answer is the MP3.
//
//   POST <url>   multipart/form-data
//     text   the story text (UTF-8)
//     voice  the base voice, audio/wav (absent: the service's neutral voice)
//   200 audio/mpeg   the reading; header x-audio-duration (seconds) optional
//
// With VOICE_ENGINE_KEY set, requests carry "Authorization: Bearer <key>".
// The whole story is one request, so where each sentence falls is only
// estimated: the reading's time shared out by sentence length.
import { checkRecording } from '../profile.js'
import { mp3Duration } from '../mp3.js'
import { sentenceGroups } from './remote/groups.js'
import { spread } from './remote/runner.js'
import { EmptyTextError, type EngineProfile, type Reading, type Speaker, type VoiceEngine } from './types.js'

export class HttpEngine implements VoiceEngine {
  readonly name = 'http'

  /** `timeoutMs`: how long one reading may take the service (VOICE_ENGINE_TIMEOUT_SECONDS): the app waits asynchronously. */
  constructor(private readonly url: string, private readonly key: string | null = null, private readonly timeoutMs = 60_000) {}

  async profile(wav: Uint8Array): Promise<EngineProfile> {
    const { samples, sampleRate } = checkRecording(wav)
    return { engine: this.name, version: 1, data: { seconds: samples.length / sampleRate } }
  }

  async synthesise(text: string, speaker: Speaker | null): Promise<Reading> {
    if (!/[\p{L}\p{N}]/u.test(text)) throw new EmptyTextError()
    const form = new FormData()
    form.set('text', text)
    if (speaker) form.set('voice', new Blob([speaker.wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), 'voice.wav')
    let response: Response
    try {
      const headers: Record<string, string> = this.key ? { authorization: `Bearer ${this.key}` } : {}
      response = await fetch(this.url, { method: 'POST', body: form, headers, signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (error) {
      throw new Error(`voice service unreachable: ${(error as Error).message}`)
    }
    if (!response.ok) {
      const detail = (await response.text().catch(() => '')).slice(0, 200)
      throw new Error(`voice service answered ${response.status}${detail ? `: ${detail}` : ''}`)
    }
    const mp3 = new Uint8Array(await response.arrayBuffer())
    const counted = mp3Duration(mp3)
    if (counted === null) throw new Error('voice service sent no MP3 audio')
    const stated = Number(response.headers.get('x-audio-duration'))
    const durationSeconds = Number.isFinite(stated) && stated > 0 ? stated : counted
    const [whole] = sentenceGroups(text, Infinity)
    return { mp3, durationSeconds, sentences: whole ? spread(whole, 0, durationSeconds * 1000) : [] }
  }

  async warm(): Promise<void> {}

  async close(): Promise<void> {}
}
