// Stand-ins for the cloning servers the voice function can use, on
// loopback: each speaks its server's API exactly as that server declares it
// (route, method, content types, fields, audio format) and refuses anything
// else with a 4xx, so an adapter that drifts from the API fails here. The
// audio is a tone per request, its pitch taken from the text, so a test can
// tell which piece of a reading came from which request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { decodeWav, encodeWav } from '../src/wav.js'

export type StandInKind = 'fish-speech' | 'cosyvoice'

/** What the stand-in does with the next accepted request. */
export type Behaviour = 'ok' | 'fail' | 'hang' | 'park' | 'silence'

export interface Accepted {
  text: string
  /** The recording as the server received it. */
  wav: Uint8Array
}

export interface StandIn {
  kind: StandInKind
  /** The address to give as VOICE_ENGINE_URL. */
  url: string
  accepted: Accepted[]
  refused: Array<{ status: number; reason: string }>
  /** What to do with a request for `text`, the `nth` time that text is asked for. */
  plan: (text: string, nth: number) => Behaviour
  inFlight: number
  maxInFlight: number
  /** Requests held by 'park' until released. */
  parked(): number
  waitForParked(count: number): Promise<void>
  releaseOne(): void
  releaseAll(): void
  close(): Promise<void>
}

export interface StandInOptions {
  /** Bearer key the fish-speech stand-in asks for (its --api-key). */
  key?: string
  /** Rate of the PCM the CosyVoice stand-in answers with. */
  sampleRate?: number
}

export const FISH_RATE = 44100
/** Each character of text becomes this much tone. */
export const MS_PER_CHAR = 60
/** Silence the stand-ins put around the speech, as real servers do. */
const PADDING_MS = 200

/** The tone's frequency for a request's text. */
export function toneFor(text: string): number {
  let h = 0
  for (const c of text) h = (h * 31 + c.codePointAt(0)!) % 9973
  return 250 + (h % 10) * 50
}

export function speechFor(text: string, rate: number): Float32Array {
  const pad = Math.round((PADDING_MS / 1000) * rate)
  const tone = Math.round(([...text].length * MS_PER_CHAR * rate) / 1000)
  const x = new Float32Array(pad + tone + pad)
  const f = toneFor(text)
  for (let i = 0; i < tone; i++) x[pad + i] = 0.3 * Math.sin((2 * Math.PI * f * i) / rate)
  return x
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

function recording(bytes: Uint8Array): { wav: Uint8Array; rate: number } {
  try {
    return { wav: bytes, rate: decodeWav(bytes).sampleRate }
  } catch {
    throw new Refusal(422, 'reference audio is not a WAV file')
  }
}

// ServeTTSRequest's fields; the real server ignores others, which would hide a misspelt one.
const FISH_FIELDS = new Set([
  'text', 'chunk_length', 'single_chunk', 'format', 'latency', 'references', 'reference_id', 'seed', 'use_memory_cache',
  'normalize', 'streaming', 'max_new_tokens', 'top_p', 'top_k', 'repetition_penalty', 'temperature', 'epsilon_cutoff',
])

async function fishRequest(req: IncomingMessage, key: string | undefined): Promise<{ text: string; wav: Uint8Array }> {
  const url = new URL(req.url ?? '/', 'http://stand-in')
  if (url.pathname !== '/v1/tts') throw new Refusal(404, 'Not Found')
  if (req.method !== 'POST') throw new Refusal(405, 'Method Not Allowed')
  if (key !== undefined && req.headers.authorization !== `Bearer ${key}`) throw new Refusal(401, 'Invalid token')
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim()
  if (type !== 'application/json') throw new Refusal(415, `unsupported content type ${type}`)
  let body: Record<string, unknown>
  try {
    body = JSON.parse((await bodyOf(req)).toString('utf8')) as Record<string, unknown>
  } catch {
    throw new Refusal(422, 'body is not JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(422, 'body is not an object')
  for (const name of Object.keys(body)) if (!FISH_FIELDS.has(name)) throw new Refusal(422, `unknown field ${name}`)
  if (typeof body.text !== 'string' || body.text === '') throw new Refusal(422, 'text must be a string')
  if (body.format !== 'wav') throw new Refusal(422, 'this stand-in answers format "wav" only')
  if (body.use_memory_cache !== undefined && body.use_memory_cache !== 'on' && body.use_memory_cache !== 'off') throw new Refusal(422, 'use_memory_cache')
  const refs = body.references
  if (!Array.isArray(refs) || refs.length !== 1) throw new Refusal(422, 'expected one reference')
  const ref = refs[0] as Record<string, unknown>
  if (typeof ref !== 'object' || ref === null || Object.keys(ref).some((k) => k !== 'audio' && k !== 'text' && k !== 'speaker')) throw new Refusal(422, 'reference fields')
  if (typeof ref.text !== 'string') throw new Refusal(422, 'reference text must be a string')
  // The server decodes base64 only for strings over 255 characters, as any real recording is.
  if (typeof ref.audio !== 'string' || ref.audio.length <= 255 || !/^[A-Za-z0-9+/]+=*$/.test(ref.audio)) throw new Refusal(422, 'reference audio must be base64')
  return { text: body.text, wav: recording(new Uint8Array(Buffer.from(ref.audio, 'base64'))).wav }
}

async function cosyRequest(req: IncomingMessage): Promise<{ text: string; wav: Uint8Array }> {
  const url = new URL(req.url ?? '/', 'http://stand-in')
  if (url.pathname !== '/inference_cross_lingual') throw new Refusal(404, 'Not Found')
  if (req.method !== 'GET') throw new Refusal(405, 'Method Not Allowed')
  const type = req.headers['content-type'] ?? ''
  if (!type.startsWith('multipart/form-data')) throw new Refusal(422, 'expected a multipart form')
  let form: FormData
  try {
    form = await new Request('http://stand-in/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(await bodyOf(req)) }).formData()
  } catch {
    throw new Refusal(422, 'form cannot be read')
  }
  form.forEach((_, name) => {
    if (name !== 'tts_text' && name !== 'prompt_wav') throw new Refusal(422, `unknown field ${name}`)
  })
  const text = form.get('tts_text')
  const file = form.get('prompt_wav')
  if (typeof text !== 'string' || text === '') throw new Refusal(422, 'tts_text is required')
  if (!(file instanceof Blob)) throw new Refusal(422, 'prompt_wav must be a file')
  const prompt = recording(new Uint8Array(await file.arrayBuffer()))
  // load_wav(prompt, 16000) asserts the recording is not slower than that.
  if (prompt.rate < 16000) throw new Refusal(500, 'wav sample rate must be greater than 16000')
  return { text, wav: prompt.wav }
}

export async function startStandIn(kind: StandInKind, options: StandInOptions = {}): Promise<StandIn> {
  const rate = kind === 'fish-speech' ? FISH_RATE : options.sampleRate ?? 22050
  const parkedQueue: Array<() => void> = []
  const parkWaiters: Array<() => void> = []
  const open = new Set<ServerResponse>()

  const answer = (res: ServerResponse, text: string) => {
    const speech = speechFor(text, rate)
    if (kind === 'fish-speech') {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-disposition': 'attachment; filename=audio.wav' }).end(encodeWav(speech, rate))
    } else {
      // StreamingResponse with no media type: raw samples, no content type.
      const pcm = encodeWav(speech, rate).subarray(44)
      res.writeHead(200).end(pcm)
    }
  }

  const standIn: StandIn = {
    kind,
    url: '',
    accepted: [],
    refused: [],
    plan: () => 'ok',
    inFlight: 0,
    maxInFlight: 0,
    parked: () => parkedQueue.length,
    waitForParked: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (parkedQueue.length >= count) resolve()
          else parkWaiters.push(check)
        }
        check()
      }),
    releaseOne: () => parkedQueue.shift()?.(),
    releaseAll: () => { while (parkedQueue.length) parkedQueue.shift()!() },
    close: async () => {
      standIn.releaseAll()
      for (const res of open) res.destroy()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }

  const server: Server = createServer((req, res) => {
    open.add(res)
    res.on('close', () => open.delete(res))
    const parse = kind === 'fish-speech' ? fishRequest(req, options.key) : cosyRequest(req)
    void parse.then(
      ({ text, wav }) => {
        standIn.accepted.push({ text, wav })
        const behaviour = standIn.plan(text, standIn.accepted.filter((a) => a.text === text).length)
        standIn.inFlight++
        standIn.maxInFlight = Math.max(standIn.maxInFlight, standIn.inFlight)
        const done = () => { standIn.inFlight-- }
        res.on('close', done)
        if (behaviour === 'hang') return
        if (behaviour === 'fail') { res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"Internal Server Error"}'); return }
        if (behaviour === 'silence') { answer(res, ''); return }
        if (behaviour === 'park') {
          parkedQueue.push(() => { if (!res.destroyed) answer(res, text) })
          for (const w of parkWaiters.splice(0)) w()
          return
        }
        answer(res, text)
      },
      (error: unknown) => {
        const status = error instanceof Refusal ? error.status : 500
        const reason = error instanceof Error ? error.message : String(error)
        standIn.refused.push({ status, reason })
        if (!res.headersSent) res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: reason }))
      },
    )
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return standIn
}
