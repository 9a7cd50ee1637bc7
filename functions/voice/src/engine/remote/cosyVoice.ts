// CosyVoice's FastAPI server (runtime/python/fastapi/server.py):
//
//   GET <base>/inference_cross_lingual   multipart/form-data
//     tts_text     the text
//     prompt_wav   the recording (a file; no transcript needed)
//   200   headerless 16-bit little-endian mono PCM at the model's rate
//         (22050 Hz for CosyVoice-300M, 24000 Hz for CosyVoice2)
//
// The route is declared as GET with a form body (newer versions take POST
// as well); a GET with a body is what every version accepts, and what the
// project's own client sends. The server has no authentication of its
// own; VOICE_ENGINE_KEY goes along as a bearer token for a proxy in front.
import { decodeWav, encodeWav } from '../../wav.js'
import { resample } from '../../dsp/resample.js'
import type { Speaker } from '../types.js'
import { isWav, pcmPiece, wavPiece } from './audio.js'
import type { CloningServer, Piece } from './runner.js'
import { expectOk, multipart, send } from './transport.js'

/** The server resamples the prompt to 16 kHz and refuses anything slower. */
const PROMPT_MIN_RATE = 16000

export class CosyVoiceServer implements CloningServer {
  readonly name = 'cosyvoice'
  private readonly url: URL
  private prompts = new WeakMap<Uint8Array, Uint8Array>()

  constructor(base: string, private readonly sampleRate: number, private readonly key: string | null = null) {
    this.url = new URL('inference_cross_lingual', base.endsWith('/') ? base : `${base}/`)
  }

  async read(text: string, speaker: Speaker, signal: AbortSignal): Promise<Piece> {
    const form = new FormData()
    form.set('tts_text', text)
    form.set('prompt_wav', new Blob([this.prompt(speaker.wav) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), 'prompt_wav.wav')
    const { body, contentType } = await multipart(form)
    const headers: Record<string, string> = { 'content-type': contentType }
    if (this.key) headers.authorization = `Bearer ${this.key}`
    const answer = await send({ method: 'GET', url: this.url, headers, body, signal })
    expectOk(answer)
    // Some builds of the server wrap the PCM in a WAV header; take either.
    return isWav(answer.body) ? wavPiece(answer.body) : pcmPiece(answer.body, this.sampleRate)
  }

  private prompt(wav: Uint8Array): Uint8Array {
    let prompt = this.prompts.get(wav)
    if (!prompt) {
      const { samples, sampleRate } = decodeWav(wav)
      prompt = sampleRate >= PROMPT_MIN_RATE ? wav : encodeWav(resample(samples, sampleRate, PROMPT_MIN_RATE), PROMPT_MIN_RATE)
      this.prompts.set(wav, prompt)
    }
    return prompt
  }
}
