import { encodeWav } from './encodeWav'

/** What a recorder's stop gives: the WAV file and its length in whole seconds. */
export interface RecordingResult {
  audioBlob: Blob
  duration: number
}

/** What the recorder needs of the platform; the defaults are the browser's own. */
export interface WebRecorderPlatform {
  openMicrophone: () => Promise<MediaStream>
  createContext: () => AudioContext
  now: () => number
}

export const browserPlatform: WebRecorderPlatform = {
  openMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  createContext: () => new AudioContext(),
  now: () => Date.now(),
}

const blockFrames = 4096

/** Records the microphone inside the page and hands back a one-channel WAV. */
export class WebRecorder {
  private audioContext: AudioContext | null = null
  private audioChunks: Float32Array[] = []
  private stream: MediaStream | null = null
  private isRecording = false

  constructor(private readonly platform: WebRecorderPlatform = browserPlatform) {}

  /** True from the start of a capture until it is stopped, fails or is discarded. */
  get capturing(): boolean {
    return this.isRecording
  }

  async startRecording(): Promise<void> {
    this.isRecording = true
    try {
      this.stream = await this.platform.openMicrophone()
      const context = this.platform.createContext()
      this.audioContext = context
      const source = context.createMediaStreamSource(this.stream)
      const processor = context.createScriptProcessor(blockFrames, 1, 1)
      this.audioChunks = []
      processor.onaudioprocess = (event: AudioProcessingEvent) => {
        this.audioChunks.push(new Float32Array(event.inputBuffer.getChannelData(0)))
      }
      source.connect(processor)
      processor.connect(context.destination)
    } catch (error) {
      this.cleanup()
      throw error
    }
  }

  async stopRecording(): Promise<RecordingResult> {
    const context = this.audioContext
    if (!this.isRecording || !context) throw new Error('Recording not started')
    try {
      const frames = this.audioChunks.reduce((sum, chunk) => sum + chunk.length, 0)
      // No block has arrived yet: an empty file would only fail later, on the server or in a player.
      if (frames === 0) throw new Error('录音时间太短，没有录到声音')
      const joined = new Float32Array(frames)
      let offset = 0
      for (const chunk of this.audioChunks) {
        joined.set(chunk, offset)
        offset += chunk.length
      }
      const buffer = context.createBuffer(1, frames, context.sampleRate)
      buffer.copyToChannel(joined, 0)
      const audioBlob = encodeWav(buffer)
      this.cleanup()
      // The length of what was captured, not the time since the tap: the microphone takes a while to open.
      return { audioBlob, duration: Math.round(frames / context.sampleRate) }
    } catch (error) {
      this.cleanup()
      throw error
    }
  }

  /** Releases the microphone and the context and forgets the capture. */
  cleanup(): void {
    this.isRecording = false
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    // Not waited for; a context that is already closing may refuse.
    this.audioContext?.close().catch(() => undefined)
    this.audioContext = null
    this.stream = null
    this.audioChunks = []
  }
}
