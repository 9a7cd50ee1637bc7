import { log } from '../app/log'
import { Capacitor, VoiceRecorder, type VoiceRecorderPlugin } from '../app/nativePlugins'
import { wavHeaderBytes, writePcm16, writeWavHeader } from './encodeWav'
import { WebRecorder, type RecordingResult } from './WebRecorder'

/** The three operations of the native plugin that the app relies on. */
export type NativeVoiceRecorder = Pick<
  VoiceRecorderPlugin,
  'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'
>

export interface PlatformRecorderOptions {
  isNative?: boolean
  plugin?: NativeVoiceRecorder
  webRecorder?: WebRecorder
  openMicrophone?: () => Promise<MediaStream>
  /** The context that decodes a native recording. */
  createContext?: () => BaseAudioContext & { close(): Promise<void> }
}

function kilobytes(bytes: number): number {
  return Math.round(bytes / 1024)
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** The one recorder the screen talks to: the native plugin on a phone, in-page capture in a browser. */
export class PlatformRecorder {
  private readonly webRecorder: WebRecorder
  private readonly isNative: boolean
  private readonly plugin: NativeVoiceRecorder
  private readonly openMicrophone: () => Promise<MediaStream>
  private readonly createContext: () => BaseAudioContext & { close(): Promise<void> }

  constructor(options: PlatformRecorderOptions = {}) {
    this.webRecorder = options.webRecorder ?? new WebRecorder()
    this.isNative = options.isNative ?? Capacitor.isNativePlatform()
    this.plugin = options.plugin ?? VoiceRecorder
    this.openMicrophone = options.openMicrophone ?? (() => navigator.mediaDevices.getUserMedia({ audio: true }))
    this.createContext = options.createContext ?? (() => new AudioContext())
  }

  async requestPermissions(): Promise<boolean> {
    try {
      if (this.isNative) {
        const { value } = await this.plugin.requestAudioRecordingPermission()
        return value === true
      }
      // Only asks: the stream is closed at once, the capture opens its own.
      const stream = await this.openMicrophone()
      for (const track of stream.getTracks()) track.stop()
      return true
    } catch (error) {
      log.error('Error requesting permissions:', error)
      return false
    }
  }

  async startRecording(): Promise<void> {
    if (!this.isNative) return this.webRecorder.startRecording()
    try {
      await this.plugin.startRecording()
    } catch (error) {
      log.error('Error starting recording:', error)
      throw error
    }
  }

  async stopRecording(): Promise<RecordingResult> {
    if (!this.isNative) return this.webRecorder.stopRecording()
    try {
      const { value } = await this.plugin.stopRecording()
      log.info('原始录音完成, MIME类型:', value.mimeType, '时长:', Math.round(value.msDuration / 1000), '秒')
      if (!value.recordDataBase64) throw new Error('录音数据为空')
      const audio = new Blob([base64ToBytes(value.recordDataBase64)], { type: value.mimeType })
      log.info('原始音频大小:', kilobytes(audio.size), 'KB')
      const { wav, seconds } = await this.decodeToWav(audio)
      // The decoded audio's own length: the plugin's figure counts the time around it too.
      return { audioBlob: wav, duration: Math.round(seconds) }
    } catch (error) {
      log.error('Error stopping recording:', error)
      throw error
    }
  }

  /** Ends a capture whose result nobody wants; the microphone is released, nothing is returned. */
  async discardRecording(): Promise<void> {
    if (!this.isNative) {
      this.webRecorder.cleanup()
      return
    }
    try {
      await this.plugin.stopRecording()
    } catch {
      // Nothing was recording.
    }
  }

  /** Decodes a recording of any format the platform reads and writes it as WAV. */
  async convertToWav(audio: Blob): Promise<Blob> {
    return (await this.decodeToWav(audio)).wav
  }

  private async decodeToWav(audio: Blob): Promise<{ wav: Blob; seconds: number }> {
    log.info('开始音频格式转换, 原始格式:', audio.type)
    const context = this.createContext()
    log.info('创建音频上下文, 采样率:', context.sampleRate)
    let closed = false
    try {
      let bytes: ArrayBuffer
      try {
        bytes = await audio.arrayBuffer()
      } catch (error) {
        log.error('读取音频文件失败:', error)
        throw error
      }
      try {
        log.info('音频数据读取完成, 开始解码...')
        const buffer = await context.decodeAudioData(bytes)
        log.info('音频解码完成, 通道数:', buffer.numberOfChannels, '采样率:', buffer.sampleRate)
        const dataBytes = buffer.length * buffer.numberOfChannels * 2
        const wav = new ArrayBuffer(wavHeaderBytes + dataBytes)
        writeWavHeader(new DataView(wav), buffer.numberOfChannels, buffer.sampleRate, dataBytes)
        log.info('WAV文件头写入完成, 开始写入音频数据...')
        writePcm16(wav, wavHeaderBytes, buffer)
        const blob = new Blob([wav], { type: 'audio/wav' })
        log.info('WAV转换完成, 大小:', kilobytes(blob.size), 'KB')
        closed = true
        await context.close()
        return { wav: blob, seconds: buffer.length / buffer.sampleRate }
      } catch (error) {
        log.error('音频转换过程中出错:', error)
        throw error
      }
    } finally {
      // A failed conversion releases its context too.
      if (!closed) context.close().catch(() => undefined)
    }
  }
}
