/*
 * Keeps the current reading on the device or removes it again, through one button. Whether it is
 * saved is derived from the shared `savedReadings` list and not set here, so the button text
 * follows that list. `refresh` asks for the current user's entries; `toggle` picks between saving
 * and removing.
 */
import { computed, ref, type Ref } from 'vue'
import { useUserStore } from '../../backend/userStore'
import { canSave, loadSaved, removeReading, saveReading, SaveError, saveFailedMessage, savedReadings, sizeText } from '../../offline/savedReadings'
import type { StoryRecord, VoiceOption } from './voiceOptions'

/** "离线保存" for the reading in the player. */
export function useOfflineSave(storyId: Ref<string>, story: Ref<StoryRecord>, reading: Ref<VoiceOption | null>) {
  const userStore = useUserStore()
  const saving = ref(false)
  const message = ref('')
  const available = canSave()

  // Matched by url, so the same story saved in another voice does not count here.
  const saved = computed(() => (reading.value ? savedReadings.value.find((entry) => entry.url === reading.value?.url) ?? null : null))
  /** Some reading of this story, in any voice, is kept on the device. */
  const storySaved = computed(() => savedReadings.value.some((entry) => entry.storyId === storyId.value))
  const buttonText = computed(() => {
    if (saving.value) return '保存中...'
    return saved.value ? `已离线保存 (${sizeText(saved.value.bytes)}) · 删除` : '离线保存'
  })

  async function refresh(): Promise<void> {
    // A failed load is swallowed, so callers awaiting this alongside other loads are not rejected
    // by it.
    if (available && userStore.currentUserId) await loadSaved(userStore.currentUserId).catch(() => undefined)
  }

  async function toggle(): Promise<void> {
    const option = reading.value
    const userId = userStore.currentUserId
    // A press while a save or removal still runs does nothing.
    if (!option || !userId || saving.value) return
    message.value = ''
    saving.value = true
    try {
      if (saved.value) {
        await removeReading(option.url)
      } else {
        await saveReading(userId, { url: option.url, storyId: storyId.value, title: story.value.title, role: option.name })
        message.value = '已保存，无网络时也能收听'
      }
    } catch (error) {
      // Only a `SaveError` brings its own text; other errors show the general message.
      message.value = error instanceof SaveError ? error.message : saveFailedMessage
    } finally {
      saving.value = false
    }
  }

  return { available, saving, saved, storySaved, message, buttonText, refresh, toggle }
}
