import { log } from '../../app/log'
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { useUserStore } from '../../backend/userStore'
import { baseVoiceOfRole } from '../../backend/voices'
import { reportFailure } from '../../backend/reportFailure'
import { callVoice } from '../../backend/callVoice'
import { userMessage } from '../../backend/errorMessages'
import { nextTip, tipIntervalMs } from './generation'

interface GenerationNeeds {
  storyId: Ref<string>
  /** Lists the voices again once a reading has been made. */
  loadOptions: () => Promise<void>
  /** Selects the entry of a role when it now has a reading; otherwise the first with one. */
  selectRecorded: (role?: string) => void
  loadBalance: () => Promise<void>
}

/** The generation dialog: asks the `voice` function for a reading in one role's voice. */
export function useGeneration(needs: GenerationNeeds) {
  const userStore = useUserStore()
  const dialogOpen = ref(false)
  const generating = ref(false)
  const dialogRole = ref('')
  const tipIndex = ref(0)
  /** Why the last request made nothing, in the parent's words; empty when it has not failed. */
  const failure = ref('')
  let tipTimer: ReturnType<typeof setInterval> | null = null

  function startTips(): void {
    stopTips()
    tipIndex.value = 0
    tipTimer = setInterval(() => {
      tipIndex.value = nextTip(tipIndex.value)
    }, tipIntervalMs)
  }

  function stopTips(): void {
    if (tipTimer !== null) clearInterval(tipTimer)
    tipTimer = null
  }

  function openDialog(role: string): void {
    dialogRole.value = role
    failure.value = ''
    dialogOpen.value = true
  }

  function closeDialog(): void {
    stopTips()
    dialogOpen.value = false
    needs.selectRecorded()
  }

  async function generate(): Promise<void> {
    // A second press while one runs sends nothing more.
    if (generating.value) return
    const role = dialogRole.value
    const storyId = needs.storyId.value
    generating.value = true
    failure.value = ''
    startTips()
    try {
      const userId = await userStore.signedInUserId()
      const base = await baseVoiceOfRole(userId, role)
      if (!base) throw new Error(`未找到${role}的基础语音记录`)
      log.debug('开始生成语音:', role, storyId)
      const execution = await callVoice({ user_id: userId, voice_id: base.$id, book_id: storyId })
      log.debug('语音生成完成:', execution.$id)
    } catch (error) {
      generating.value = false
      stopTips()
      failure.value = userMessage(error, '语音生成失败，请稍后再试')
      reportFailure(error, '生成语音')
      // What a failed request cost (if anything) is the backend's to say.
      void needs.loadBalance()
      return
    }
    await Promise.all([needs.loadOptions(), needs.loadBalance()])
    needs.selectRecorded(role)
    generating.value = false
    stopTips()
    dialogOpen.value = false
  }

  onBeforeUnmount(stopTips)

  return { dialogOpen, generating, dialogRole, tipIndex, failure, openDialog, closeDialog, generate }
}
