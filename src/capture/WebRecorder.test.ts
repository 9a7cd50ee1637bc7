/*
 * These tests take WebRecorder through start, incoming blocks and stop, using a fake microphone, a
 * fake context and a clock moved by hand. Blocks are pushed in through the processor's callback,
 * and the resulting WAV is read back to check sizes, samples and duration. Success, failure and
 * cleanup are all expected to end with the microphone released and the recorder idle, and a new
 * capture may follow.
 */
import { describe, expect, test } from 'vitest'
import { WebRecorder } from './WebRecorder'
import { FakeAudioContext, FakeStream, readWav } from './fakeAudio'

/** A recorder on fake platform parts, with a clock the test moves. */
function setUp(options: { refuse?: boolean; sampleRate?: number } = {}) {
  const streams: FakeStream[] = []
  const contexts: FakeAudioContext[] = []
  let clock = 1_000_000
  // Kept in a variable rather than read from the options, so that allow() can lift the refusal
  // between two starts on the same recorder.
  let refuse = options.refuse ?? false
  const recorder = new WebRecorder({
    openMicrophone: async () => {
      // Thrown before a stream is made, so a refused attempt adds nothing to the list of streams.
      if (refuse) throw new DOMException('Permission denied', 'NotAllowedError')
      const stream = new FakeStream()
      streams.push(stream)
      return stream as unknown as MediaStream
    },
    createContext: () => {
      const context = new FakeAudioContext(options.sampleRate)
      contexts.push(context)
      return context as unknown as AudioContext
    },
    now: () => clock,
  })
  return {
    recorder,
    streams,
    contexts,
    advance: (ms: number) => (clock += ms),
    allow: () => (refuse = false),
    // Looked up at each call, because the processor exists only after a start and every start
    // brings a new context.
    processor: () => contexts.at(-1)!.processor!,
  }
}

describe('WebRecorder', () => {
  test('captures through a 4096-frame node wired from the microphone to the output', async () => {
    const { recorder, contexts, streams, processor } = setUp()
    await recorder.startRecording()
    const context = contexts[0]
    expect(context.source?.stream).toBe(streams[0])
    expect(context.source?.connectedTo).toEqual([processor()])
    expect(processor()).toMatchObject({ bufferSize: 4096, inputs: 1, outputs: 1, connectedTo: [context.destination] })
    expect(recorder.capturing).toBe(true)
  })

  test('117 blocks make a file of 958,508 bytes at the context rate, and the stop releases everything', async () => {
    const { recorder, contexts, streams, processor, advance } = setUp({ sampleRate: 44_100 })
    await recorder.startRecording()
    // Only the first block is loud, so sample 0 and sample 4096, the first of the second block,
    // show that the blocks are joined in order.
    for (let i = 0; i < 117; i++) processor().block(i === 0 ? 0.5 : 0)
    advance(10_870)
    const { audioBlob, duration } = await recorder.stopRecording()
    const wav = await readWav(audioBlob)
    expect(audioBlob.type).toBe('audio/wav')
    // 117 blocks of 4,096 frames are 479,232 frames, or 958,464 bytes at two bytes each. The
    // header adds 44, and the RIFF size leaves out the first 8 bytes of the file.
    expect([wav.size, wav.riffSize, wav.dataSize, wav.channels, wav.sampleRate]).toEqual([
      958_508, 958_500, 958_464, 1, 44_100,
    ])
    expect(wav.samples.length).toBe(479_232)
    expect(wav.samples[0]).toBe(16383)
    expect(wav.samples[4096]).toBe(0)
    // 479,232 frames at 44,100 Hz last 10.87 s, which rounds to 11.
    expect(duration).toBe(11)
    expect(streams[0].released).toBe(true)
    expect(contexts[0].closed).toBe(true)
    expect(recorder.capturing).toBe(false)
  })

  test('the blocks are copied, so a platform that reuses its block buffer loses nothing', async () => {
    const { recorder, processor } = setUp()
    await recorder.startRecording()
    // The closure names block before its declaration. That works because getChannelData is first
    // called after the array has been created.
    const shared = { inputBuffer: { getChannelData: () => block } }
    const block = new Float32Array(4096)
    block.fill(0.5)
    processor().onaudioprocess?.(shared as never)
    // Overwrites the array already handed over. If the recorder kept a reference instead of a
    // copy, both blocks would read -16383.
    block.fill(-0.5)
    processor().onaudioprocess?.(shared as never)
    const { samples } = await readWav((await recorder.stopRecording()).audioBlob)
    expect([samples[0], samples[4096]]).toEqual([16383, -16383])
  })

  // The microphone opens late: what counts is how much audio there is, not the time since the tap.
  test.each([
    [29, 9_000, 2],
    [30, 9_000, 3],
  ])('%i blocks at 48 kHz, stopped %i ms after the start, give a duration of %i', async (blocks, ms, seconds) => {
    // 29 blocks are 118,784 frames, 2.47 s at 48 kHz, and 30 are 122,880 frames, 2.56 s. The
    // rounded results are 2 and 3, where the clock would say 9.
    const { recorder, processor, advance } = setUp({ sampleRate: 48_000 })
    await recorder.startRecording()
    for (let i = 0; i < blocks; i++) processor().block(0)
    advance(ms)
    expect((await recorder.stopRecording()).duration).toBe(seconds)
  })

  test('a second stop fails with "Recording not started"', async () => {
    const { recorder, processor } = setUp()
    await recorder.startRecording()
    // Without a block the first stop would itself fail as too short.
    processor().block(0)
    await recorder.stopRecording()
    await expect(recorder.stopRecording()).rejects.toThrow('Recording not started')
  })

  test('a stop without a capture fails and touches nothing', async () => {
    const { recorder } = setUp()
    await expect(recorder.stopRecording()).rejects.toThrow('Recording not started')
    expect(recorder.capturing).toBe(false)
  })

  test('a stop before the first block fails clearly and still releases the microphone', async () => {
    const { recorder, streams, contexts } = setUp()
    await recorder.startRecording()
    // The check for no audio sits inside the stop's try, so its catch runs the cleanup that the
    // next lines look for.
    await expect(recorder.stopRecording()).rejects.toThrow('录音时间太短')
    expect(streams[0].released).toBe(true)
    expect(contexts[0].closed).toBe(true)
    expect(recorder.capturing).toBe(false)
  })

  test('a refused microphone leaves the recorder idle; the next start begins afresh', async () => {
    const { recorder, streams, contexts, allow, processor } = setUp({ refuse: true })
    await expect(recorder.startRecording()).rejects.toThrow('Permission denied')
    expect(recorder.capturing).toBe(false)
    // The microphone is asked for before a context is created, so a refusal leaves no context to
    // close.
    expect(contexts).toHaveLength(0)
    await expect(recorder.stopRecording()).rejects.toThrow('Recording not started')

    allow()
    await recorder.startRecording()
    processor().block(0.25)
    const { samples } = await readWav((await recorder.stopRecording()).audioBlob)
    expect(samples).toHaveLength(4096)
    expect(streams).toHaveLength(1)
  })

  test('a failing node creation releases the microphone already opened', async () => {
    const { recorder, streams, contexts } = setUp()
    // Patched on the prototype because the context is created inside startRecording, out of the
    // test's reach until then. The finally block restores it, or later tests would fail too.
    const original = FakeAudioContext.prototype.createScriptProcessor
    FakeAudioContext.prototype.createScriptProcessor = () => {
      throw new Error('no processing node')
    }
    try {
      await expect(recorder.startRecording()).rejects.toThrow('no processing node')
    } finally {
      FakeAudioContext.prototype.createScriptProcessor = original
    }
    // Both can be released because the recorder stores the stream and the context in its fields
    // before it asks for the node.
    expect(streams[0].released).toBe(true)
    expect(contexts[0].closed).toBe(true)
    expect(recorder.capturing).toBe(false)
  })

  test('one recorder serves recordings one after another, each with its own stream and context', async () => {
    const { recorder, streams, contexts, processor } = setUp()
    for (let i = 0; i < 2; i++) {
      await recorder.startRecording()
      processor().block(0)
      await recorder.stopRecording()
    }
    expect(streams).toHaveLength(2)
    expect(contexts).toHaveLength(2)
    // Browsers limit how many audio contexts may be open, so each recording has to close its own.
    expect(contexts.every((c) => c.closed)).toBe(true)
  })

  test('cleanup during a capture releases it and forgets the blocks', async () => {
    const { recorder, streams, processor } = setUp()
    await recorder.startRecording()
    processor().block(0.5)
    recorder.cleanup()
    expect(streams[0].released).toBe(true)
    // The error is the one for an idle recorder, not the one for a capture without audio: cleanup
    // resets the state as well as the blocks.
    await expect(recorder.stopRecording()).rejects.toThrow('Recording not started')
  })
})
