import { log } from '../../app/log'
import { onBeforeUnmount, ref } from 'vue'
import { appConfig } from '../../backend/appConfig'
import { userMessage } from '../../backend/errorMessages'
import { removeUpload, uploadRecording } from '../../backend/files'
import { reportFailure } from '../../backend/reportFailure'
import { currentSession } from '../../backend/session'
import { useUserStore } from '../../backend/userStore'
import { callVoice, warmUpVoice } from '../../backend/callVoice'
import { VoiceFailure } from '../../backend/voiceFunction'
import { createBaseVoice, deleteRoleVoices } from '../../backend/voices'
import { PlatformRecorder } from '../../capture/PlatformRecorder'
import { measureWav, voiceProblem } from '../../capture/voiceLevel'
import { offlineCleanup } from '../../offline/savedReadings'
import type { RecorderDialogs } from './useRecorderDialogs'
import type { VoiceLibrary } from './useVoiceLibrary'

// Fixed bounds of a valid sample, whatever the configured maximum.
export const minSeconds = 5
export const maxSeconds = 15

export const savingMessage = '您的声音正在存档，故事正在生成中...'
export const waitingMessage = '删除的录音较多，正在分批删除，请稍候...'
export const refusedMessage = '这段录音无法用来朗读，已删除，请重新录制'

/** Capturing a sample, checking it, and saving it as the role's one base voice. */
export function useVoiceRecording(role: string, library: VoiceLibrary, dialogs: RecorderDialogs) {
  const userStore = useUserStore()
  const maximum: number = appConfig.maxRecordingDuration || 15
  const recorder = new PlatformRecorder()
  const recording = ref(false)
  const elapsed = ref(0)
  const remaining = ref(maximum)
  let tick: ReturnType<typeof setInterval> | null = null
  // A start or a stop sequence under way: further taps do nothing until it ends.
  let busy = false
  let left = false

  function stopTick(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
  }

  async function start(): Promise<void> {
    try {
      if (!(await recorder.requestPermissions())) throw new Error('未获得录音权限')
      await recorder.startRecording()
      if (left) {
        // The screen went while the microphone was opening.
        await recorder.discardRecording()
        return
      }
      recording.value = true
      // The previews come right after the stop: the function gets ready while the parent reads.
      warmUpVoice()
      elapsed.value = 0
      remaining.value = maximum
      tick = setInterval(() => {
        elapsed.value += 1
        remaining.value = maximum - elapsed.value
        if (elapsed.value >= maximum) void stop()
      }, 1000)
    } catch (error) {
      reportFailure(error, '开始录音')
      stopTick()
      recording.value = false
    }
  }

  /** Uploads the sample, stores it as the role's base voice, then removes what it replaces. */
  async function save(userId: string, audio: Blob, duration: number): Promise<string> {
    log.info('正在上传音频文件...')
    let fileId: string
    try {
      fileId = await uploadRecording(userId, audio)
      log.info('文件上传成功:', fileId)
    } catch (error) {
      log.error('文件上传失败:', error)
      throw error
    }
    let created: { $id: string }
    try {
      log.info('创建新的数据库记录...')
      created = await createBaseVoice({
        user_id: userId,
        file_id: fileId,
        created_at: new Date().toISOString(),
        book_id: null,
        role_name: role,
        duration,
      })
      log.info('数据库记录创建成功:', created.$id)
    } catch (error) {
      // Nothing names the new file yet: take it back rather than leave it unused.
      await removeUpload(fileId).catch((cleanupError: unknown) => log.error('删除未使用的录音失败:', cleanupError))
      throw error
    }
    // Only now, with the new voice safe, what it replaces goes: the role's earlier voices and their readings.
    const cleanup = offlineCleanup(userId)
    try {
      log.info('检查是否存在旧录音...')
      const onWait = () => dialogs.showLoading(waitingMessage)
      const onFound = () => log.info('发现旧录音，正在删除...')
      const removed = await deleteRoleVoices(userId, role, { onWait, onFound, keep: created.$id, onDeleted: cleanup.onDeleted })
      if (removed > 0) log.info('旧录音删除完成')
    } catch (error) {
      // The new voice is saved; what could not be removed now goes with the next recording.
      reportFailure(error, '删除旧录音')
    } finally {
      dialogs.loadingShown.value = false
      await cleanup.done()
    }
    return created.$id
  }

  async function makeReadings(userId: string, voiceId: string): Promise<void> {
    log.info('开始语音克隆流程...')
    dialogs.showLoading(savingMessage)
    try {
      // One execution for the sample story and the featured ones: the voice is measured once,
      // and the stories are read side by side, where two executions would wait for each other.
      log.info('调用语音克隆函数（样本故事与精选故事）...')
      await callVoice({ user_id: userId, voice_id: voiceId, is_featured: true, book_id: appConfig.checkVoiceBookId, with_featured: true })
      log.info('样本声音音色录制完成')
      // The featured stories are however many the catalogue marks, not a fixed three.
      log.info('成功完成预览故事生成')
      dialogs.loadingShown.value = false
      if (library.recordings.value.length === 1) dialogs.firstRecordingShown.value = true
    } catch (error) {
      log.error('语音克隆失败:', error)
      if (error instanceof VoiceFailure && error.status === 400) {
        // The function cannot clone this sample: the role must not keep a voice that never reads.
        await library.remove(voiceId)
        dialogs.loadingShown.value = false
        throw new Error(refusedMessage)
      }
      dialogs.loadingShown.value = false
      throw error
    }
  }

  async function stop(): Promise<void> {
    if (busy) return
    busy = true
    try {
      log.info('开始停止录音流程...')
      stopTick()
      log.info('正在获取录音数据...')
      const { audioBlob, duration } = await recorder.stopRecording()
      // Judged on the screen's own ticks, not on the recorder's figure.
      const seconds = elapsed.value
      if (seconds < minSeconds || seconds > maxSeconds) {
        log.info('录音时长无效:', seconds)
        dialogs.showError(`亲，录音时间${seconds < minSeconds ? '太短' : '太长'}了哦，请录制5-15秒的声音~`)
        return
      }
      const problem = voiceProblem(measureWav(await audioBlob.arrayBuffer()))
      if (problem) {
        log.info('录音无法使用:', problem)
        dialogs.showError(problem)
        return
      }
      log.info('正在验证用户会话...')
      const session = await currentSession()
      if (!session) throw new Error('User session expired')
      log.info('正在获取用户信息...')
      const userId = await userStore.signedInUserId()
      const voiceId = await save(userId, audioBlob, duration)
      await library.load()
      log.info('音频列表已更新')
      await makeReadings(userId, voiceId)
    } catch (error) {
      log.error('录音处理失败:', error)
      dialogs.showError(userMessage(error, '录音处理失败'))
      reportFailure(error, '停止录音')
    } finally {
      stopTick()
      recording.value = false
      busy = false
    }
  }

  async function startGuarded(): Promise<void> {
    busy = true
    try {
      await start()
    } finally {
      busy = false
    }
  }

  /**
   * The record button: stop; or record, straight away when no reading depends on the
   * role's recording, else after saying how many readings re-recording replaces.
   */
  async function toggle(): Promise<void> {
    if (busy) return
    try {
      if (recording.value) {
        await stop()
        return
      }
      if (library.recordings.value.length > 0) {
        const readings = await library.roleReadingCount()
        if (readings > 0) {
          dialogs.askToConfirm(null, readings)
          return
        }
      }
      await startGuarded()
    } catch (error) {
      reportFailure(error, '切换录音状态')
    }
  }

  /** "确定" on the re-recording question. */
  async function recordAnyway(): Promise<void> {
    if (busy || recording.value) return
    await startGuarded()
  }

  onBeforeUnmount(() => {
    left = true
    stopTick()
    // A capture nobody will stop: release the microphone now and drop what it holds.
    if (recording.value && !busy) void recorder.discardRecording()
    recording.value = false
  })

  /** "重新录制" in the error dialog: straight into a new capture when the role has no recording. */
  async function recordAgain(): Promise<void> {
    dialogs.errorShown.value = false
    if (!recording.value) await toggle()
  }

  return { recording, elapsed, remaining, toggle, recordAgain, recordAnyway }
}
