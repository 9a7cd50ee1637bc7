import { onBeforeUnmount, ref } from 'vue'

/** The recorder's four dialogs and the delete-button highlight. */
export function useRecorderDialogs() {
  const errorShown = ref(false)
  const errorMessage = ref('')
  const loadingShown = ref(false)
  const loadingMessage = ref('')
  const confirmShown = ref(false)
  /** The recording the confirm dialog would delete; null when it asks before a re-recording. */
  const pendingDeletion = ref<string | null>(null)
  /** How many readings the confirmed step takes with it. */
  const dependentReadings = ref(0)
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

  /** A deletion to confirm (its id), or with null a re-recording that replaces `readings` readings. */
  function askToConfirm(deletion: string | null, readings = 0): void {
    pendingDeletion.value = deletion
    dependentReadings.value = readings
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
    dependentReadings,
    firstRecordingShown,
    highlightDelete,
    showError,
    showLoading,
    askToConfirm,
    flashDelete,
  }
}

export type RecorderDialogs = ReturnType<typeof useRecorderDialogs>
