import { onBeforeUnmount, ref } from 'vue'
import { nextTip, tipIntervalMs } from './generation'

/**
 * The generation dialog's own state: open or not, for which role, the tips while a
 * reading is made, and why the last request made nothing. It knows nothing of the
 * voices or the backend; the voice choice opens it, the generation fills it.
 */
export function useGenerationDialog() {
  const open = ref(false)
  const role = ref('')
  const generating = ref(false)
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

  function show(forRole: string): void {
    role.value = forRole
    failure.value = ''
    open.value = true
  }

  onBeforeUnmount(stopTips)

  return { open, role, generating, tipIndex, failure, show, startTips, stopTips }
}

export type GenerationDialog = ReturnType<typeof useGenerationDialog>
