// Stand-ins for the platform's audio objects, for the capture tests (happy-dom has none).
import type { PcmBuffer } from './encodeWav'

/**
 * Each channel is a separate Float32Array, and getChannelData hands out that stored array, not a
 * copy, so writing to the result changes the buffer.
 */
export class FakeAudioBuffer implements PcmBuffer {
  readonly channels: Float32Array[]

  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    // The callback runs once per channel, so no two channels share memory; the zeros a new array
    // starts with are silence.
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length))
  }

  static of(sampleRate: number, ...channels: number[][]): FakeAudioBuffer {
    // The first channel sets the length for the rest: a longer one after it makes set throw a
    // RangeError, a shorter one ends in zeros. Called without channels, it gives an empty buffer.
    const buffer = new FakeAudioBuffer(channels.length, channels[0]?.length ?? 0, sampleRate)
    channels.forEach((values, ch) => buffer.channels[ch].set(values))
    return buffer
  }

  getChannelData(channel: number): Float32Array<ArrayBuffer> {
    return this.channels[channel] as Float32Array<ArrayBuffer>
  }

  copyToChannel(source: Float32Array, channel: number): void {
    this.channels[channel].set(source)
  }
}

export class FakeTrack {
  stopped = false
  stop(): void {
    this.stopped = true
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()]
  getTracks(): FakeTrack[] {
    return this.tracks
  }
  get released(): boolean {
    // With one track per stream, a single stop() is enough to turn this true.
    return this.tracks.every((track) => track.stopped)
  }
}

export class FakeProcessor {
  onaudioprocess: ((event: { inputBuffer: FakeAudioBuffer }) => void) | null = null
  connectedTo: unknown[] = []
  constructor(
    readonly bufferSize: number,
    readonly inputs: number,
    readonly outputs: number,
  ) {}
  connect(target: unknown): void {
    this.connectedTo.push(target)
  }
  /** Delivers one block of the given value. */
  block(value: number, frames = this.bufferSize): void {
    // Blocks are mono at 48,000 Hz whatever the context's sampleRate or the processor's inputs
    // say.
    const input = new FakeAudioBuffer(1, frames, 48_000)
    input.channels[0].fill(value)
    // The handler runs synchronously, so its effects can be checked as soon as block returns; with
    // no handler set, the block is dropped.
    this.onaudioprocess?.({ inputBuffer: input })
  }
}

export class FakeAudioContext {
  readonly destination = { kind: 'destination' }
  closed = false
  processor: FakeProcessor | null = null
  source: { stream: unknown; connectedTo: unknown[]; connect(target: unknown): void } | null = null
  /**
   * Decoding fails until a test assigns its own function. decodeAudioData looks this field up on
   * each call, so it may be replaced at any time.
   */
  decode: (bytes: ArrayBuffer) => Promise<FakeAudioBuffer> = () => Promise.reject(new Error('no decoder'))

  constructor(readonly sampleRate = 48_000) {}

  createMediaStreamSource(stream: unknown) {
    const source = {
      stream,
      connectedTo: [] as unknown[],
      connect(target: unknown) {
        // Uses the variable, not this, so connect also works when detached from its object.
        source.connectedTo.push(target)
      },
    }
    this.source = source
    return source
  }

  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): FakeProcessor {
    this.processor = new FakeProcessor(bufferSize, inputs, outputs)
    return this.processor
  }

  createBuffer(channels: number, length: number, sampleRate: number): FakeAudioBuffer {
    // Matches the platform, which refuses an empty buffer; constructing FakeAudioBuffer directly
    // does allow length 0.
    if (length === 0) throw new DOMException('length must be positive', 'NotSupportedError')
    return new FakeAudioBuffer(channels, length, sampleRate)
  }

  decodeAudioData(bytes: ArrayBuffer): Promise<FakeAudioBuffer> {
    return this.decode(bytes)
  }

  close(): Promise<void> {
    this.closed = true
    return Promise.resolve()
  }
}

/** Reads a WAV blob's header fields and samples. */
export async function readWav(blob: Blob) {
  const bytes = await blob.arrayBuffer()
  const view = new DataView(bytes)
  const tag = (offset: number) => String.fromCharCode(...new Uint8Array(bytes, offset, 4))
  const samples: number[] = []
  // Stereo samples come out interleaved, as stored. The offset + 1 check skips an odd last byte,
  // where getInt16 would throw: 48 bytes give two samples, at 44 and 46.
  for (let offset = 44; offset + 1 < bytes.byteLength; offset += 2) samples.push(view.getInt16(offset, true))
  return {
    size: bytes.byteLength,
    riff: tag(0),
    riffSize: view.getUint32(4, true),
    wave: tag(8),
    fmt: tag(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: tag(36),
    dataSize: view.getUint32(40, true),
    samples,
  }
}
