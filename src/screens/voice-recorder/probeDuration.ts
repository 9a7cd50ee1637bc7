import { log } from '../../app/log'
/** How long a probe waits for an audio file's metadata before it keeps 0. */
export const probeTimeoutMs = 5000

/**
 * The length of the audio at `url` in whole seconds, read from its metadata;
 * 0 when it cannot be opened or says nothing within the time allowed.
 */
export function probeDuration(url: string, timeoutMs = probeTimeoutMs): Promise<number> {
  return new Promise((resolve) => {
    let audio: HTMLAudioElement
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (seconds: number): void => {
      clearTimeout(timer)
      if (audio) {
        audio.onloadedmetadata = null
        audio.onerror = null
        // Drops the connection of a file that is still loading.
        audio.removeAttribute('src')
        audio.load()
      }
      resolve(seconds)
    }
    const giveUp = (error: unknown): void => {
      log.info('无法获取音频时长:', error)
      finish(0)
    }
    try {
      audio = new Audio()
      audio.preload = 'metadata'
      audio.onloadedmetadata = () => {
        const seconds = audio.duration
        finish(Number.isFinite(seconds) ? Math.round(seconds) : 0)
      }
      audio.onerror = () => giveUp(audio.error ?? new Error(`audio failed to load: ${url}`))
      timer = setTimeout(() => giveUp(new Error(`no audio metadata after ${timeoutMs} ms: ${url}`)), timeoutMs)
      audio.src = url
    } catch (error) {
      giveUp(error)
    }
  })
}
