/*
 * These tests encode small fake buffers as 16-bit WAV and read the bytes back, checking header
 * fields, sample conversion, channel order and the empty case.
 */
import { describe, expect, test } from 'vitest'
import { encodeWav, writeString } from './encodeWav'
import { FakeAudioBuffer, readWav } from './fakeAudio'

describe('encodeWav', () => {
  test('writes the 44-byte header of a one-channel file, then the samples', async () => {
    // Three frames of two bytes give 6 data bytes. 0.25 × 32767 is 8191.75, and the fraction is
    // dropped toward zero on both sides.
    const blob = encodeWav(FakeAudioBuffer.of(44_100, [0, 0.25, -0.25]))
    expect(blob.type).toBe('audio/wav')
    expect(await readWav(blob)).toEqual({
      size: 44 + 6,
      riff: 'RIFF',
      riffSize: 36 + 6,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 44_100,
      byteRate: 88_200,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataSize: 6,
      samples: [0, 8191, -8191],
    })
  })

  // Full scale is 32767 in both directions, so -1 gives -32767. Only input beyond the range, such
  // as -1.5, reaches the limit of -32768.
  test.each([
    [1.0, 32767],
    [-1.0, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [1.5, 32767],
    [-1.5, -32768],
    [Number.NaN, 0],
  ])('the sample %s becomes %i', async (value, expected) => {
    const { samples } = await readWav(encodeWav(FakeAudioBuffer.of(8000, [value])))
    expect(samples).toEqual([expected])
  })

  test('interleaves two channels frame by frame', async () => {
    const wav = await readWav(encodeWav(FakeAudioBuffer.of(22_050, [0.1, 0.2], [-0.1, -0.2])))
    expect(wav.samples).toEqual([3276, -3276, 6553, -6553])
    expect(wav.channels).toBe(2)
    // Two channels of two bytes make a four-byte frame.
    expect(wav.blockAlign).toBe(4)
    expect(wav.byteRate).toBe(22_050 * 4)
    expect(wav.dataSize).toBe(8)
    expect(wav.size).toBe(52)
  })

  test('an empty buffer gives a header alone', async () => {
    const wav = await readWav(encodeWav(new FakeAudioBuffer(1, 0, 48_000)))
    expect([wav.size, wav.riffSize, wav.dataSize]).toEqual([44, 36, 0])
  })
})

test('writeString writes one byte per character', () => {
  const view = new DataView(new ArrayBuffer(6))
  // Starting at offset 1 leaves a zero byte on either side, which shows that nothing outside the
  // four characters is written.
  writeString(view, 1, 'fmt ')
  expect([...new Uint8Array(view.buffer)]).toEqual([0, 0x66, 0x6d, 0x74, 0x20, 0])
})
