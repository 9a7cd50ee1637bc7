// The `http` engine against a cloning service of the test's own on loopback,
// alone and as the function's engine.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, startTestServer, type TestServer } from '../../../server/testing'
import { HttpEngine } from '../src/engine/http.js'
import { encodeMp3 } from '../src/mp3.js'
import { callVoice, downloadWithKey, recordBaseVoice } from './helpers.js'
import { standInWav } from './standins.js'

/**
 * What the service saw of one request; voice is null when the form carried no file.
 */
interface Received { text: string; voice: Uint8Array | null }

let service: Server
let url: string
/**
 * Shared by the whole suite, so tests that look at the requests empty it first.
 */
let received: Received[] = []
/**
 * Read anew for each request, so a test sets it before calling. Tests that switch it set 'mp3'
 * again afterwards, since others count on a reading.
 */
let answer: 'mp3' | 'error' | 'not-mp3' | 'silence' = 'mp3'
let tone: Uint8Array

/**
 * Leaves the multipart parsing to Request: the body and the original headers, whose content-type
 * holds the boundary, are enough. The URL is required but never contacted.
 */
async function formOf(req: IncomingMessage): Promise<FormData> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return new Request('http://service', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).formData()
}

beforeAll(async () => {
  // Three seconds of a sine at about 439 Hz (22050 / 16π). The encoded bytes double as the
  // expected result in later tests.
  tone = await encodeMp3(Float32Array.from({ length: 22050 * 3 }, (_, i) => 0.3 * Math.sin(i / 8)), 22050, 40)
  service = createServer((req, res) => {
    void formOf(req).then(async (form) => {
      const voice = form.get('voice')
      // Recorded before the answer is chosen, so requests that end in an error are kept too.
      received.push({ text: String(form.get('text')), voice: voice instanceof Blob ? new Uint8Array(await voice.arrayBuffer()) : null })
      if (answer === 'error') { res.writeHead(503).end('busy'); return }
      // A service still working on it: no answer until the caller gives up.
      if (answer === 'silence') { req.socket.once('close', () => res.destroy()); return }
      // Even the HTML goes out with status 200 and an audio content type, so the engine has to
      // look at the bytes to notice.
      res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(answer === 'mp3' ? tone : Buffer.from('<html>hello</html>'))
    })
  })
  // Port 0 lets the system pick a free one, so the url can be built only once the service listens.
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done))
  url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/clone`
})

afterAll(async () => {
  // close calls back after open connections have ended, so a response left hanging would hold up
  // the teardown.
  await new Promise((done) => service.close(done))
})

describe('http engine', () => {
  // A function, because url is set in beforeAll and is still undefined while the tests are
  // collected.
  const engine = () => new HttpEngine(url)

  it('sends the text and the base voice, and takes the MP3 with its length', async () => {
    received = []
    answer = 'mp3'
    const wav = await standInWav('low')
    const reading = await engine().synthesise('小兔子乖乖。', { wav, profile: await engine().profile(wav) })
    // Exactly one entry: calling profile must not have sent a request of its own.
    expect(received).toEqual([{ text: '小兔子乖乖。', voice: wav }])
    expect(reading.mp3).toEqual(tone)
    expect(reading.durationSeconds).toBeCloseTo(3, 0)
    // One request for the whole story: its sentences are placed by length over the reading.
    expect(reading.sentences).toEqual([{ start: 0, end: Math.round(reading.durationSeconds * 1000), from: 0, to: 6 }])
  })

  it('shares the reading out among the sentences by their length', async () => {
    const reading = await engine().synthesise('一二。\n三四五六七八。', null)
    // Index 3 is the newline, which belongs to neither sentence.
    expect(reading.sentences.map((s) => [s.from, s.to])).toEqual([[0, 3], [4, 11]])
    expect(reading.sentences[0].end).toBe(reading.sentences[1].start)
    // Lengths 3 and 7 split about 3000 ms into roughly 900 and 2100; precision -1 allows 5 ms for
    // rounding.
    expect(reading.sentences[1].end - reading.sentences[1].start).toBeCloseTo(((reading.sentences[0].end - reading.sentences[0].start) * 7) / 3, -1)
  })

  it('asks for the neutral voice without a recording', async () => {
    received = []
    await engine().synthesise('你好。', null)
    expect(received[0].voice).toBeNull()
  })

  it.each([
    ['error', 'voice service answered 503: busy'],
    ['not-mp3', 'voice service sent no MP3 audio'],
  ] as const)('fails clearly when the service answers %s', async (kind, message) => {
    answer = kind
    await expect(engine().synthesise('你好。', null)).rejects.toThrow(message)
    answer = 'mp3'
  })

  it('waits for the service as long as the request limit it is given, then gives up', async () => {
    answer = 'silence'
    try {
      // The limit is 1000 ms, well inside the 15 seconds the test itself may take.
      await expect(new HttpEngine(url, null, 1000).synthesise('你好。', null)).rejects.toThrow('voice service unreachable')
    } finally {
      answer = 'mp3'
    }
  }, 15_000)

  it('checks the recording itself before sending anything', async () => {
    await expect(engine().profile(new Uint8Array(100))).rejects.toThrow('录音无法识别')
  })
})

describe('the function with VOICE_ENGINE=http', () => {
  let server: TestServer
  beforeAll(async () => {
    // The file's own beforeAll has run by now, so url already holds the service's address.
    server = await startTestServer({ seeded: true, server: { functionVariables: { VOICE_ENGINE: 'http', VOICE_ENGINE_URL: url } } })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('stores what the service made as the reading', async () => {
    received = []
    answer = 'mp3'
    const user = await signUp(server)
    const wav = await standInWav('high')
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: '6a1696702305834de267' })
    expect(result.status).toBe(200)
    expect(received).toHaveLength(1)
    expect(received[0].voice).toEqual(wav)
    const audio = await downloadWithKey(server, result.body.readings![0].file_id)
    // Equal bytes show that the MP3 is stored as received, not encoded again.
    expect(audio).toEqual(tone)
  })

  it('answers 500 when the service is down, and keeps the credit', async () => {
    answer = 'error'
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', await standInWav('high'))
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: '6a1696702305834de267' })
    // Set back before the checks, so a failing one cannot leave the service answering errors.
    answer = 'mp3'
    expect(result.execution.status).toBe('failed')
    expect(result.status).toBe(500)
    expect(result.body.message).toBe('语音生成失败，请稍后再试')
    // The credit taken before the call came back to the ledger.
    expect(await adminClient(server).databases.getDocument('Nestavo', 'credits', user.userId)).toMatchObject({ balance: 100, holds: '[]' })
  })
})
