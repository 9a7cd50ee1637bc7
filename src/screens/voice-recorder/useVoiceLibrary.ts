import { log } from '../../app/log'
import { ref } from 'vue'
import { audioUrl } from '../../backend/files'
import type { RateLimitOptions } from '../../backend/rateLimit'
import type { Voice } from '../../backend/records'
import { reportFailure } from '../../backend/reportFailure'
import { useUserStore } from '../../backend/userStore'
import { deleteVoiceWithReadings, findVoice, hasReadings, listBaseVoices, readingCount } from '../../backend/voices'
import { probeDuration } from './probeDuration'
import { offlineCleanup } from '../../offline/savedReadings'

export interface RecordingItem {
  id: string
  url: string
  created_at: string
  duration: number
  role_name: string
}

function shortDate(text: string): string {
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? text : date.toLocaleDateString(undefined, { dateStyle: 'short' })
}

async function toItem(voice: Voice): Promise<RecordingItem> {
  let url = ''
  let duration = voice.duration ?? 0
  try {
    url = audioUrl(voice.file_id)
  } catch (error) {
    log.info('无法获取音频时长:', error)
  }
  if (!duration && url) duration = await probeDuration(url)
  return { id: voice.$id, url, created_at: shortDate(voice.created_at ?? ''), duration, role_name: voice.role_name }
}

/** One role's base voices: listing them, and deleting one with the readings made from it. */
export function useVoiceLibrary(role: string) {
  const userStore = useUserStore()
  const recordings = ref<RecordingItem[]>([])

  async function load(): Promise<void> {
    try {
      const userId = await userStore.signedInUserId()
      const voices = await listBaseVoices(userId, role)
      recordings.value = await Promise.all(voices.map(toItem))
    } catch (error) {
      reportFailure(error, '获取录音列表')
    }
  }

  /** Whether the role has readings, which a deletion would take with it. */
  async function roleHasReadings(): Promise<boolean> {
    return hasReadings(await userStore.signedInUserId(), role)
  }

  /** How many readings the role has (made from its recording, or left from an earlier one). */
  async function roleReadingCount(): Promise<number> {
    return readingCount(await userStore.signedInUserId(), role)
  }

  /** Deletes one recording with its readings; one the backend no longer has stays listed. */
  async function remove(id: string, limits: RateLimitOptions = {}): Promise<void> {
    const base = await findVoice(id)
    if (!base) return
    const cleanup = offlineCleanup(base.user_id)
    try {
      await deleteVoiceWithReadings(base, { ...limits, onDeleted: cleanup.onDeleted })
    } finally {
      await cleanup.done()
    }
    recordings.value = recordings.value.filter((entry) => entry.id !== base.$id)
  }

  return { recordings, load, roleHasReadings, roleReadingCount, remove, findVoice }
}

export type VoiceLibrary = ReturnType<typeof useVoiceLibrary>
