// Fish Speech's API server (tools/api_server.py):
//
//   POST <base>/v1/tts   application/json
//     { "text": "…", "references": [{ "audio": "<WAV, base64>", "text": "" }],
//       "format": "wav", "use_memory_cache": "on" }
//   200 audio/wav   the speech, 16-bit PCM at the model's rate (44.1 kHz)
//
// "use_memory_cache" lets the server keep the encoded reference between
// the groups of a reading instead of encoding it for every request. With
// --api-key the server wants "Authorization: Bearer <key>".
import type { Speaker } from '../types.js'
import { wavPiece } from './audio.js'
import type { CloningServer, Piece } from './runner.js'
import { expectOk, send } from './transport.js'

export class FishSpeechServer implements CloningServer {
  readonly name = 'fish-speech'
  private readonly url: URL

  constructor(base: string, private readonly key: string | null) {
    this.url = new URL('v1/tts', base.endsWith('/') ? base : `${base}/`)
  }

  async read(text: string, speaker: Speaker, signal: AbortSignal): Promise<Piece> {
    const body = JSON.stringify({
      text,
      // No transcript of the recording is kept: the model takes the voice from the audio alone.
      references: [{ audio: Buffer.from(speaker.wav).toString('base64'), text: '' }],
      format: 'wav',
      use_memory_cache: 'on',
    })
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/wav' }
    if (this.key) headers.authorization = `Bearer ${this.key}`
    const answer = await send({ method: 'POST', url: this.url, headers, body: new TextEncoder().encode(body), signal })
    expectOk(answer)
    return wavPiece(answer.body)
  }
}
