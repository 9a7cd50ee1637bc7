import { log } from '../../app/log'
import { type Ref } from 'vue'
import { useUserStore } from '../../backend/userStore'
import { baseVoiceOfRole } from '../../backend/voices'
import { reportFailure } from '../../backend/reportFailure'
import { callVoice } from '../../backend/callVoice'
import { userMessage } from '../../backend/errorMessages'
import type { GenerationDialog } from './useGenerationDialog'
import type { VoiceChoice } from './useVoiceChoice'

interface GenerationNeeds {
  storyId: Ref<string>
  dialog: GenerationDialog
  choice: VoiceChoice
  loadBalance: () => Promise<void>
  /** A reading just bought: the voice the story opens in next time. */
  bought: (role: string) => void
}

/** Asks the `voice` function for a reading in the dialog's role, then lists and selects it. */
export function useGeneration({ storyId, dialog, choice, loadBalance, bought }: GenerationNeeds) {
  const userStore = useUserStore()

  /** Selects the entry of a role when it now has a reading; without a role, the first entry with one. */
  function selectRecorded(role?: string): boolean {
    const made = choice.options.value.find((option) => option.hasRecording && (role === undefined || option.role_name === role))
    if (made) choice.select(made.id)
    return Boolean(made)
  }

  function closeDialog(): void {
    dialog.stopTips()
    dialog.open.value = false
    selectRecorded()
  }

  async function generate(): Promise<void> {
    // A second press while one runs sends nothing more.
    if (dialog.generating.value) return
    const role = dialog.role.value
    const story = storyId.value
    dialog.generating.value = true
    dialog.failure.value = ''
    dialog.startTips()
    try {
      const userId = await userStore.signedInUserId()
      const base = await baseVoiceOfRole(userId, role)
      if (!base) throw new Error(`未找到${role}的基础语音记录`)
      log.debug('开始生成语音:', role, story)
      const execution = await callVoice({ user_id: userId, voice_id: base.$id, book_id: story })
      log.debug('语音生成完成:', execution.$id)
    } catch (error) {
      dialog.generating.value = false
      dialog.stopTips()
      dialog.failure.value = userMessage(error, '语音生成失败，请稍后再试')
      reportFailure(error, '生成语音')
      // What a failed request cost (if anything) is the backend's to say.
      void loadBalance()
      return
    }
    await Promise.all([choice.loadOptions(), loadBalance()])
    if (selectRecorded(role)) bought(role)
    dialog.generating.value = false
    dialog.stopTips()
    dialog.open.value = false
  }

  return { closeDialog, generate }
}
