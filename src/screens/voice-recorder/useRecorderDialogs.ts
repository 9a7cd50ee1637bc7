import { onBeforeUnmount, ref } from 'vue'

/** The recorder's four dialogs and the delete-button highlight. */
export function useRecorderDialogs() {
  const errorShown = ref(false)
  const errorMessage = ref('')
  const loadingShown = ref(false)
  const loadingMessage = ref('')
  const confirmShown = ref(false)
  /** The recording the confirm dialog would delete; null when it explains why no new recording can start. */
  const pendingDeletion = ref<string | null>(null)
  const firstRecordingShown = ref(false)
  const highlightDelete = ref(false)
  let highlightTimer: ReturnType<typeof setTimeout> | null = null

  function showError(message: string): void {
    errorMessage.value = message
    errorShown.value = true
  }

  function showLoading(message: string): void {
    loadingMessage.value = message
    loadingShown.value = true
  }

  function askToConfirm(deletion: string | null): void {
    pendingDeletion.value = deletion
    confirmShown.value = true
  }

  /** Highlights the delete buttons for three seconds. */
  function flashDelete(): void {
    highlightDelete.value = true
    if (highlightTimer !== null) clearTimeout(highlightTimer)
    highlightTimer = setTimeout(() => {
      highlightDelete.value = false
      highlightTimer = null
    }, 3000)
  }

  onBeforeUnmount(() => {
    if (highlightTimer !== null) clearTimeout(highlightTimer)
  })

  return {
    errorShown,
    errorMessage,
    loadingShown,
    loadingMessage,
    confirmShown,
    pendingDeletion,
    firstRecordingShown,
    highlightDelete,
    showError,
    showLoading,
    askToConfirm,
    flashDelete,
  }
}

export type RecorderDialogs = ReturnType<typeof useRecorderDialogs>
