/*
 * These tests run PlatformRecorder on both of its paths, with fakes in place of the plugin, the
 * audio context and the microphone. On the native path a stop goes from the plugin's base64
 * through the decoder to a WAV blob, and the tests check bytes, duration, log order and the
 * closing of the context. On the browser path they check that calls reach the in-page recorder and
 * leave the plugin alone. Console output is collected in a shared array that is emptied before
 * each test, so a log expectation sees that test's lines alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PlatformRecorder, type NativeVoiceRecorder } from './PlatformRecorder'
import { WebRecorder } from './WebRecorder'
import { FakeAudioBuffer, FakeAudioContext, FakeStream, readWav } from './fakeAudio'

/** Every console line, first argument only, in order. */
let lines: string[]
beforeEach(() => {
  lines = []
  // Both levels feed one array, so progress lines and errors can be compared in the order they
  // were logged. Values after the first argument, such as sizes and rates, stay out of the
  // expectations.
  for (const level of ['log', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((first: unknown) => {
      lines.push(String(first))
    })
  }
})
afterEach(() => vi.restoreAllMocks())

/**
 * btoa wants a string with one character per byte, which the recorder's atob loop turns back into
 * the same bytes. The bytes are spread as call arguments, so this suits short arrays.
 */
function base64(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes))
}

/** A native recorder whose plugin returns the given stop result and whose decoder yields `decoded`. */
function nativeRecorder(options: {
  msDuration?: number
  decoded?: FakeAudioBuffer | Error
  contextRate?: number
  permission?: boolean
}) {
  const contexts: FakeAudioContext[] = []
  const decodedBytes: number[][] = []
  const plugin = {
    requestAudioRecordingPermission: vi.fn(async () => ({ value: options.permission ?? true })),
    startRecording: vi.fn(async () => ({ value: true })),
    stopRecording: vi.fn(async () => ({
      value: { recordDataBase64: base64([0x4f, 0x67, 0x67, 0x53]), msDuration: options.msDuration ?? 6000, mimeType: 'audio/ogg' },
    })),
  } satisfies NativeVoiceRecorder
  const recorder = new PlatformRecorder({
    isNative: true,
    plugin,
    createContext: () => {
      const context = new FakeAudioContext(options.contextRate ?? 48_000)
      context.decode = async (bytes) => {
        // Copied into a plain array so that toEqual can compare the decoder's input with a
        // literal.
        decodedBytes.push([...new Uint8Array(bytes)])
        const { decoded } = options
        // Inside an async function the throw becomes a rejected promise, the way a real
        // decodeAudioData reports bad input.
        if (decoded instanceof Error) throw decoded
        return decoded ?? FakeAudioBuffer.of(context.sampleRate, [0.5, -0.5])
      }
      contexts.push(context)
      return context as unknown as AudioContext
    },
  })
  return { recorder, plugin, contexts, decodedBytes }
}

describe('PlatformRecorder on a phone', () => {
  test.each([
    [7.49, 7],
    [7.5, 8],
  ])('a decoded recording of %f s gives a duration of %i, whatever the plugin says', async (length, seconds) => {
    // 7.49 s at 8,000 Hz is 59,920 frames and 7.5 s is 60,000, which round to 7 and 8 seconds. The
    // plugin's 9,900 ms would give 10, so a duration taken from it fails both rows.
    const decoded = new FakeAudioBuffer(1, Math.round(length * 8_000), 8_000)
    const { recorder } = nativeRecorder({ msDuration: 9_900, decoded })
    expect((await recorder.stopRecording()).duration).toBe(seconds)
  })

  test.each([1, 2])('a %i-channel recording gives a WAV with that channel count at the decoder rate', async (channels) => {
    // The channels agree in the first frame and differ in the second, 1 against -1, so a swapped
    // or repeated channel shows up in the samples.
    const decoded = FakeAudioBuffer.of(44_100, ...Array.from({ length: channels }, (_, ch) => [0.5, ch ? -1 : 1]))
    const { recorder, contexts, decodedBytes } = nativeRecorder({ decoded, contextRate: 44_100 })
    const { audioBlob } = await recorder.stopRecording()
    const wav = await readWav(audioBlob)
    expect(audioBlob.type).toBe('audio/wav')
    expect(wav.channels).toBe(channels)
    expect(wav.sampleRate).toBe(44_100)
    // Stereo samples alternate within each frame: 0.5, 0.5, then 1, -1. Half of 32767 is 16383.5,
    // cut to 16383.
    expect(wav.samples).toEqual(channels === 1 ? [16383, 32767] : [16383, 16383, 32767, -32767])
    expect(decodedBytes).toEqual([[0x4f, 0x67, 0x67, 0x53]])
    expect(contexts[0].closed).toBe(true)
  })

  test('logs each step of the stop and the conversion in order', async () => {
    const { recorder } = nativeRecorder({})
    await recorder.stopRecording()
    // The first two lines come from stopRecording, the other six from the conversion it calls.
    // Changing a message or its place breaks this list.
    expect(lines).toEqual([
      '原始录音完成, MIME类型:',
      '原始音频大小:',
      '开始音频格式转换, 原始格式:',
      '创建音频上下文, 采样率:',
      '音频数据读取完成, 开始解码...',
      '音频解码完成, 通道数:',
      'WAV文件头写入完成, 开始写入音频数据...',
      'WAV转换完成, 大小:',
    ])
  })

  test('an undecodable recording fails the stop after both logs, and its context is closed', async () => {
    const { recorder, contexts } = nativeRecorder({ decoded: new DOMException('Unable to decode audio data', 'EncodingError') })
    await expect(recorder.stopRecording()).rejects.toThrow('Unable to decode audio data')
    // The conversion logs the error and throws it again, then stopRecording logs it a second time
    // under its own label.
    expect(lines.slice(-2)).toEqual(['音频转换过程中出错:', 'Error stopping recording:'])
    // Here the close comes from the finally block, because decoding failed before the normal close
    // was reached.
    expect(contexts[0].closed).toBe(true)
  })

  test('a recording that cannot be read fails with the reader\'s error', async () => {
    const { recorder } = nativeRecorder({})
    const unreadable = new Blob(['x'], { type: 'audio/ogg' })
    // Only the read is made to fail. The conversion is called directly, so no stop label follows,
    // and the read has its own catch, so the general conversion error is not logged either.
    vi.spyOn(unreadable, 'arrayBuffer').mockRejectedValue(new Error('NotReadableError'))
    await expect(recorder.convertToWav(unreadable)).rejects.toThrow('NotReadableError')
    expect(lines.at(-1)).toBe('读取音频文件失败:')
  })

  test('permission, start and a failing start go through the plugin', async () => {
    const { recorder, plugin } = nativeRecorder({ permission: false })
    expect(await recorder.requestPermissions()).toBe(false)
    // A refused permission does not block the start: the recorder keeps no permission state and
    // passes the call on.
    await recorder.startRecording()
    expect(plugin.startRecording).toHaveBeenCalledOnce()
    plugin.startRecording.mockRejectedValueOnce(new Error('busy'))
    await expect(recorder.startRecording()).rejects.toThrow('busy')
    expect(lines.at(-1)).toBe('Error starting recording:')
  })

  test('a plugin that fails to stop is logged and passed on', async () => {
    const { recorder, plugin } = nativeRecorder({})
    // The plugin rejects before the first progress line, which leaves the error label as the only
    // output.
    plugin.stopRecording.mockRejectedValueOnce(new Error('RECORDING_HAS_NOT_STARTED'))
    await expect(recorder.stopRecording()).rejects.toThrow('RECORDING_HAS_NOT_STARTED')
    expect(lines).toEqual(['Error stopping recording:'])
  })
})

describe('PlatformRecorder in a browser', () => {
  test('asking for permission opens the microphone and releases it at once', async () => {
    const stream = new FakeStream()
    const recorder = new PlatformRecorder({ isNative: false, openMicrophone: async () => stream as unknown as MediaStream })
    expect(await recorder.requestPermissions()).toBe(true)
    // The stream serves only to raise the question. Its tracks are stopped before the promise
    // resolves, and a later capture opens its own.
    expect(stream.released).toBe(true)
  })

  test('a refused microphone gives false and a log', async () => {
    const recorder = new PlatformRecorder({
      isNative: false,
      openMicrophone: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    })
    // The rejection is caught and turned into false, so a caller need not handle an exception
    // here.
    expect(await recorder.requestPermissions()).toBe(false)
    expect(lines).toEqual(['Error requesting permissions:'])
  })

  test('start, stop and discard go to the in-page recorder; its failures pass unlogged', async () => {
    const web = new WebRecorder()
    // The stub keeps the real start from opening a microphone. It also leaves the recorder idle,
    // which is why the real stop below rejects.
    const start = vi.spyOn(web, 'startRecording').mockResolvedValue()
    const cleanup = vi.spyOn(web, 'cleanup')
    const plugin = { requestAudioRecordingPermission: vi.fn(), startRecording: vi.fn(), stopRecording: vi.fn() }
    const recorder = new PlatformRecorder({ isNative: false, webRecorder: web, plugin })
    await recorder.startRecording()
    await expect(recorder.stopRecording()).rejects.toThrow('Recording not started')
    await recorder.discardRecording()
    expect(start).toHaveBeenCalledOnce()
    // The one call is the discard's. The failed stop throws at its guard, before any code that
    // cleans up.
    expect(cleanup).toHaveBeenCalledOnce()
    expect(plugin.startRecording).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })
})
