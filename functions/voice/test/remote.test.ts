// The cloning-server engines against stand-ins that speak each server's API:
// what goes out per sentence group, what comes back as one reading, and how
// timeouts, failures and the concurrency bound behave.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../../../server/testing'
import { readSettings } from '../src/settings.js'
import { createEngine } from '../src/engine/index.js'
import { sentenceGroups } from '../src/engine/remote/groups.js'
import { SentenceGroupEngine, spread } from '../src/engine/remote/runner.js'
import type { Reading, Speaker, VoiceEngine } from '../src/engine/types.js'
import { mp3Duration } from '../src/mp3.js'
import { startStandIn, toneFor, type Behaviour, type StandIn, type StandInKind } from './cloningServers.js'
import { decodeMp3 } from './decode.js'
import { callVoice, downloadWithKey, recordBaseVoice } from './helpers.js'
import { standInWav } from './standins.js'

/**
 * Paragraphs parted by single newlines and by a blank line, and quoted speech with end marks
 * inside the quotes. It must stay long enough for more than two sentence groups, which the shared
 * check insists on.
 */
const STORY =
  '从前，有一只小兔子住在森林里。它每天早上都去河边喝水。\n' +
  '有一天，小兔子遇到了一只迷路的小熊，小熊哭着说：“我找不到妈妈了！”小兔子说：“别怕，我带你去找。”\n\n' +
  '它们走过小桥，穿过花园，爬上山坡，终于在大树下找到了熊妈妈。熊妈妈抱着小熊，高兴地笑了。从此以后，小兔子和小熊成了最好的朋友，它们每天一起玩耍，一起唱歌。\n' +
  '冬天来了，大雪盖住了整片森林。小熊给小兔子送来了一篮红红的萝卜，小兔子给小熊织了一条暖暖的围巾。晚上，它们坐在火炉旁边，听猫头鹰爷爷讲故事，听着听着就睡着了。'

function engineFor(standIn: StandIn, env: Record<string, string> = {}): VoiceEngine {
  return createEngine(readSettings({ VOICE_ENGINE: standIn.kind, VOICE_ENGINE_URL: standIn.url, VOICE_WORKERS: '1', ...env }))
}

async function speakerOf(wav: Uint8Array, engine: VoiceEngine): Promise<Speaker> {
  return { wav, profile: await engine.profile(wav) }
}

/** Frequency of the tone in [fromMs, toMs) of decoded audio, by zero crossings. */
function toneIn(samples: Float32Array, rate: number, fromMs: number, toMs: number): number {
  const a = Math.round((fromMs / 1000) * rate)
  const b = Math.round((toMs / 1000) * rate)
  let crossings = 0
  for (let i = a + 1; i < b; i++) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++
  // A tone crosses zero twice per cycle. 440 crossings in half a second are 220 cycles, and 220 /
  // 0.5 s gives 440 Hz.
  return crossings / 2 / ((b - a) / rate)
}

function rms(samples: Float32Array, rate: number, fromMs: number, toMs: number): number {
  const a = Math.round((fromMs / 1000) * rate)
  const b = Math.round((toMs / 1000) * rate)
  let sum = 0
  for (let i = a; i < b; i++) sum += samples[i] * samples[i]
  // The lower bound of 1 makes an empty window come out as 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, b - a))
}

/** Checks a reading of STORY against the groups the stand-in was sent. */
async function expectReadingOfStory(reading: Reading, standIn: StandIn): Promise<void> {
  const groups = sentenceGroups(STORY)
  expect(groups.length).toBeGreaterThan(2)
  // Compared sorted, because requests sent side by side may arrive in any order; the order of the
  // reading itself is checked on its sentences below.
  expect(standIn.accepted.map((a) => a.text).sort()).toEqual(groups.map((g) => g.text).sort())
  expect(standIn.refused).toEqual([])

  // Every sentence of the story, in order, by its place in the text given.
  expect(reading.sentences.map((s) => STORY.slice(s.from, s.to))).toEqual(groups.flatMap((g) => g.sentences.map((s) => STORY.slice(s.from, s.to))))
  for (let i = 0; i < reading.sentences.length; i++) {
    const s = reading.sentences[i]
    // Times are whole milliseconds, each sentence lasts longer than nothing, and none starts
    // before the one ahead of it has ended.
    expect(Number.isInteger(s.start) && Number.isInteger(s.end)).toBe(true)
    expect(s.end).toBeGreaterThan(s.start)
    if (i > 0) expect(s.start).toBeGreaterThanOrEqual(reading.sentences[i - 1].end)
  }

  // The audio: each group's own tone where its sentences are said, silence in the pauses.
  const { samples, sampleRate, errors } = await decodeMp3(reading.mp3)
  expect(errors).toBe(0)
  expect(reading.durationSeconds).toBe(mp3Duration(reading.mp3))
  expect(reading.durationSeconds).toBeCloseTo(samples.length / sampleRate, 1)
  // Sound starts where the first sentence does, after the 20 ms kept before a voice (to a 10 ms frame), the codec's delay included.
  const onset = samples.findIndex((v) => Math.abs(v) > 0.02)
  // An entirely silent reading fails here as well: `findIndex` then gives -1, which lands about 20
  // ms or more off the expected place.
  expect(Math.abs((onset / sampleRate) * 1000 - reading.sentences[0].start - 20)).toBeLessThan(12)
  // Index in the flat sentence list of the current group's first sentence: groups of 10, 5 and 1
  // sentences start at 0, 10 and 15.
  let k = 0
  groups.forEach((g, i) => {
    const start = reading.sentences[k].start
    const end = reading.sentences[k + g.sentences.length - 1].end
    k += g.sentences.length
    const span = end - start
    // Only the middle 60 % of the group is measured, clear of the quiet edges and the codec's
    // smear. The ratio to the group's own tone must be within 0.05 of 1, so a group joined in the
    // wrong place shows up as a wrong pitch.
    expect(toneIn(samples, sampleRate, start + span * 0.2, end - span * 0.2) / toneFor(g.text)).toBeCloseTo(1, 1)
    if (i + 1 < groups.length) {
      // `k` has already moved on, so it now points at the first sentence of the next group.
      const next = reading.sentences[k].start
      expect(next - end).toBeGreaterThanOrEqual(150)
      // The middle 40 % of the pause, away from the tails of the sound on both sides. A small
      // level is allowed because MP3 does not give back exact zeros.
      expect(rms(samples, sampleRate, end + (next - end) * 0.3, next - (next - end) * 0.3)).toBeLessThan(0.01)
    }
  })
}

describe.each(['fish-speech', 'cosyvoice'] as const)('%s engine', (kind: StandInKind) => {
  let standIn: StandIn
  let wav: Uint8Array
  beforeAll(async () => {
    standIn = await startStandIn(kind)
    wav = await standInWav('high')
  })
  afterAll(async () => {
    await standIn.close()
  })
  afterEach(() => {
    standIn.accepted = []
    standIn.refused = []
    standIn.plan = () => 'ok'
    standIn.maxInFlight = 0
  })

  it('reads a story one sentence group per request and joins the answers where the sentences say', async () => {
    const engine = engineFor(standIn)
    const reading = await engine.synthesise(STORY, await speakerOf(wav, engine))
    await expectReadingOfStory(reading, standIn)
    // The recording goes out with every request and byte for byte as it was given.
    for (const a of standIn.accepted) expect(a.wav).toEqual(wav)
    // The upper four bits of an MP3 frame header's third byte are the bitrate index. This reads
    // them at the very start, so the data must open with a frame and not with a tag.
    const header = reading.mp3[2] >> 4
    // 64 kbps mono: MPEG-1 index 5, MPEG-2 index 8.
    expect(header).toBe(kind === 'fish-speech' ? 5 : 8)
    await engine.close()
  })

  it('asks once more after a request that gets no answer in time, and after a server fault', async () => {
    const engine = engineFor(standIn, { VOICE_ENGINE_TIMEOUT_SECONDS: '2' })
    const [g0, g1, g2] = sentenceGroups(STORY).map((g) => g.text)
    // Three groups, each with a different bad first answer: none at all, a server error, and audio
    // without sound. Each is answered properly when asked again.
    const first: Record<string, Behaviour> = { [g0]: 'hang', [g1]: 'fail', [g2]: 'silence' }
    standIn.plan = (text, nth) => (nth === 1 ? first[text] ?? 'ok' : 'ok')
    const reading = await engine.synthesise(STORY, await speakerOf(wav, engine))
    // One request per group, plus a second one for each of the three that went wrong.
    expect(standIn.accepted.length).toBe(sentenceGroups(STORY).length + 3)
    // Drops the first request for each of the three texts and keeps the repeat, so every group is
    // listed once, as the shared check expects. `findIndex` still searches the full list, because
    // the assignment happens after the filter is done.
    standIn.accepted = standIn.accepted.filter((a, i) => standIn.accepted.findIndex((b) => b.text === a.text) !== i || !(a.text in first))
    await expectReadingOfStory(reading, standIn)
  })

  it.each([
    ['fail', 'voice service answered 500'],
    ['hang', 'voice service did not answer in time'],
  ] as const)('fails the reading when a piece fails twice (%s), and sends nothing more', async (behaviour, message) => {
    // With one request at a time, the second group cannot already be out while the first is
    // failing, which makes the exact list of requests below predictable.
    const engine = engineFor(standIn, { VOICE_ENGINE_TIMEOUT_SECONDS: '1', VOICE_ENGINE_CONCURRENCY: '1' })
    const g0 = sentenceGroups(STORY)[0].text
    standIn.plan = (text) => (text === g0 ? behaviour : 'ok')
    await expect(engine.synthesise(STORY, await speakerOf(wav, engine))).rejects.toThrow(message)
    // The first group was asked for twice; the groups waiting behind it never went out.
    expect(standIn.accepted.map((a) => a.text)).toEqual([sentenceGroups(STORY)[0].text, sentenceGroups(STORY)[0].text])
  })

  it('keeps at most VOICE_ENGINE_CONCURRENCY requests in flight, over readings made side by side', async () => {
    const engine = engineFor(standIn, { VOICE_ENGINE_CONCURRENCY: '2' })
    const groups = sentenceGroups(STORY).length
    // Parked requests wait until the test releases them, so the number in flight depends on the
    // engine's bound and not on how fast answers come.
    standIn.plan = () => 'park'
    const speaker = await speakerOf(wav, engine)
    // Both readings go through one engine, since the bound belongs to the engine and not to a
    // single reading.
    const readings = Promise.all([engine.synthesise(STORY, speaker), engine.synthesise(STORY, speaker)])
    for (let answered = 0; answered < groups * 2; answered++) {
      // Waits for two parked requests, or for one when only one is left. With ten requests in all,
      // the round with `answered` at 9 waits for min(2, 1) = 1; waiting for two there would never
      // end.
      await standIn.waitForParked(Math.min(2, groups * 2 - answered))
      expect(standIn.inFlight).toBeLessThanOrEqual(2)
      standIn.releaseOne()
    }
    const [a, b] = await readings
    // Exactly 2: the bound was reached and never passed, so an engine that sends one request at a
    // time fails too.
    expect(standIn.maxInFlight).toBe(2)
    expect(a.sentences).toEqual(b.sentences)
  })

  it('gives a reading up as a whole before the function\'s own timeout would cut it short', async () => {
    const asked: string[] = []
    // A server that takes every request and answers none: each request alone is within its limit.
    const server = {
      name: kind,
      read: (text: string, _speaker: Speaker, signal: AbortSignal) => {
        asked.push(text)
        // Settles through the abort signal alone and passes on its reason, so the message checked
        // below is the one the engine gave when it stopped the request.
        return new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }))
      },
    }
    // Ten minutes per request against one second for the whole reading, so only the reading's
    // deadline can end this. `neutral` throws because a reading with a speaker must not fall back
    // to it.
    const engine = new SentenceGroupEngine(server, { concurrency: 1, timeoutMs: 600_000, readingDeadlineMs: 1000, neutral: () => { throw new Error('unused') } })
    await expect(engine.synthesise(STORY, await speakerOf(wav, engine))).rejects.toThrow('voice service did not finish the reading in time')
    // Nothing asked again, and the groups waiting behind never went out.
    expect(asked).toEqual([sentenceGroups(STORY)[0].text])
  }, 15_000)

  it('reads without a recording in the embedded neutral voice, without asking the server', async () => {
    const neutral: Reading = { mp3: new Uint8Array([1]), durationSeconds: 1, sentences: [] }
    let asked = ''
    const stub: VoiceEngine = {
      name: 'neutral', profile: () => Promise.reject(new Error('unused')), warm: async () => {}, close: async () => {},
      synthesise: async (text) => { asked = text; return neutral },
    }
    // The server's `read` rejects, so a single request to it would fail the test.
    const engine = new SentenceGroupEngine({ name: kind, read: () => Promise.reject(new Error('asked the server')) }, { concurrency: 1, timeoutMs: 1000, neutral: () => stub })
    // `toBe` checks that the neutral engine's reading is handed on as the same object, not
    // rebuilt.
    expect(await engine.synthesise('你好。', null)).toBe(neutral)
    expect(asked).toBe('你好。')
  })
})

describe('sentence groups', () => {
  it('keeps whole sentences together up to 120 characters, each placed in the text as given', () => {
    // Leading spaces, a Windows line end and a blank line are there to shift the offsets: the
    // first sentence begins at 2, not 0. The 151-character sentence is over the limit by itself.
    const story = '  ' + '小兔子在草地上跑来跑去。'.repeat(15) + '\r\n\n' + '它'.repeat(150) + '。最后一句！'
    const groups = sentenceGroups(story)
    for (const g of groups) {
      expect(g.text.length <= 120 || g.sentences.length === 1).toBe(true)
      // Runs of white space become one space in the text sent, while `from` and `to` go on
      // counting in the original, so the slice has to be folded the same way before comparing.
      expect(g.text).toBe(story.slice(g.sentences[0].from, g.sentences[g.sentences.length - 1].to).replace(/\s+/g, ' '))
    }
    const placed = groups.flatMap((g) => g.sentences.map((s) => story.slice(s.from, s.to)))
    expect(placed).toEqual([...Array<string>(15).fill('小兔子在草地上跑来跑去。'), '它'.repeat(150) + '。', '最后一句！'])
    // Ten 12-character sentences fill a group; the long one goes alone; the paragraph's pause follows the group before it.
    expect(groups.map((g) => g.sentences.length)).toEqual([10, 5, 1, 1])
    // 450 ms follows a group inside a paragraph, 600 ms one that ends a paragraph, and the last
    // group counts as an end.
    expect(groups.map((g) => g.pauseMs)).toEqual([450, 600, 450, 600])
  })

  it('shares the time of a group among its sentences by length, end to end', () => {
    const [group] = sentenceGroups('一二。三四五六。七八九十一二。')
    // 1200 ms over 15 characters is 80 ms each, so sentences of 3, 5 and 7 characters get 240, 400
    // and 560 ms. The last one ends exactly at 2200, with no time lost to rounding.
    expect(spread(group, 1000, 2200)).toEqual([
      { start: 1000, end: 1240, from: 0, to: 3 },
      { start: 1240, end: 1640, from: 3, to: 8 },
      { start: 1640, end: 2200, from: 8, to: 15 },
    ])
  })
})

describe('a server that refuses what it is sent', () => {
  it.each(['fish-speech', 'cosyvoice'] as const)('%s: a refusal is the deployment\'s fault, asked once and reported with its status', async (kind) => {
    const standIn = await startStandIn(kind)
    try {
      const wav = await standInWav('low')
      // A server moved to another path answers 404 to every request.
      const engine = engineFor(standIn, { VOICE_ENGINE_URL: `${standIn.url}/moved` })
      await expect(engine.synthesise('你好。', await speakerOf(wav, engine))).rejects.toThrow('voice service answered 404')
      // One entry shows there was no second try, unlike a 500, which is asked again.
      expect(standIn.refused.map((r) => r.status)).toEqual([404])
      expect(standIn.accepted).toEqual([])
    } finally {
      await standIn.close()
    }
  })
})

describe('fish-speech specifics', () => {
  it('sends the key the server was started with', async () => {
    const standIn = await startStandIn('fish-speech', { key: 'k-123456789' })
    try {
      const wav = await standInWav('low')
      const wrong = engineFor(standIn, { VOICE_ENGINE_KEY: 'other' })
      // A refused key is the deployment's fault: no second try.
      await expect(wrong.synthesise('你好。', await speakerOf(wav, wrong))).rejects.toThrow('voice service answered 401')
      expect(standIn.refused).toHaveLength(1)
      const right = engineFor(standIn, { VOICE_ENGINE_KEY: 'k-123456789' })
      const reading = await right.synthesise('你好。', await speakerOf(wav, right))
      expect(reading.sentences).toEqual([expect.objectContaining({ from: 0, to: 3 })])
    } finally {
      await standIn.close()
    }
  })
})

describe('cosyvoice specifics', () => {
  it('takes the PCM at VOICE_ENGINE_SAMPLE_RATE and sends slow recordings at 16 kHz', async () => {
    const standIn = await startStandIn('cosyvoice', { sampleRate: 24000 })
    try {
      const engine = engineFor(standIn, { VOICE_ENGINE_SAMPLE_RATE: '24000' })
      const reading = await engine.synthesise(STORY, await speakerOf(await standInWav('low', 8000), engine))
      await expectReadingOfStory(reading, standIn)
      expect((await decodeMp3(reading.mp3)).sampleRate).toBe(24000)
    } finally {
      await standIn.close()
    }
  })
})

describe('settings of the cloning-server engines', () => {
  // The first row leaves the optional variables out and so pins their defaults. The second sets
  // them all: 120 seconds become 120,000 ms, and the key loses the spaces around it.
  it.each([
    [{ VOICE_ENGINE: 'fish-speech', VOICE_ENGINE_URL: 'http://gpu:8080' }, { engine: 'fish-speech', remote: { key: null, concurrency: 2, timeoutMs: 60_000, sampleRate: 22050 } }],
    [
      { VOICE_ENGINE: 'cosyvoice', VOICE_ENGINE_URL: 'http://gpu:50000', VOICE_ENGINE_SAMPLE_RATE: '24000', VOICE_ENGINE_CONCURRENCY: '4', VOICE_ENGINE_TIMEOUT_SECONDS: '120', VOICE_ENGINE_KEY: ' k ' },
      { engine: 'cosyvoice', remote: { key: 'k', concurrency: 4, timeoutMs: 120_000, sampleRate: 24000 } },
    ],
  ])('%j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  // `toThrow` with a string looks for a part of the message, so for the number settings it is
  // enough that the error names the variable at fault.
  it.each([
    [{ VOICE_ENGINE: 'cosyvoice' }, 'VOICE_ENGINE_URL is required when VOICE_ENGINE is "cosyvoice"'],
    [{ VOICE_ENGINE: 'fish' }, 'VOICE_ENGINE must be one of'],
    [{ VOICE_ENGINE_SAMPLE_RATE: '22.05' }, 'VOICE_ENGINE_SAMPLE_RATE'],
    [{ VOICE_ENGINE_CONCURRENCY: '0' }, 'VOICE_ENGINE_CONCURRENCY'],
    [{ VOICE_ENGINE_TIMEOUT_SECONDS: 'soon' }, 'VOICE_ENGINE_TIMEOUT_SECONDS'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

describe('the function with VOICE_ENGINE=fish-speech', () => {
  let server: TestServer
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await startStandIn('fish-speech')
    server = await startTestServer({ seeded: true, server: { functionVariables: { VOICE_ENGINE: 'fish-speech', VOICE_ENGINE_URL: standIn.url } } })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  it('stores the joined reading of the story', async () => {
    const user = await signUp(server)
    const wav = await standInWav('low')
    const voiceId = await recordBaseVoice(user, '爸爸', wav)
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: '6a1696702305834de267' })
    expect(result.status).toBe(200)
    expect(standIn.accepted.length).toBeGreaterThan(0)
    // The recording has been through the app's storage by now, and must still reach the cloning
    // server unchanged.
    for (const a of standIn.accepted) expect(a.wav).toEqual(wav)
    const audio = await downloadWithKey(server, result.body.readings![0].file_id)
    expect(mp3Duration(audio)).toBeGreaterThan(1)
    // A whole story through a fresh runtime, its engine and the encoder: minutes on a busy machine.
  }, 180_000)
})
