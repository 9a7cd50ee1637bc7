import { navigatorFor } from '../../app/navigation'
import { ref, type Ref } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { nextStoryId, type ListFilters } from '../../backend/books'
import { useUserStore } from '../../backend/userStore'
import { reportFailure } from '../../backend/reportFailure'

const playOnKey = 'playOn'

/** The filters of the story list this detail was opened from (none when opened otherwise). */
export function listFiltersOf(router: Router, back: unknown): ListFilters {
  if (typeof back !== 'string') return { role: null, category: null }
  const from = router.resolve(back)
  if (from.name !== 'book-list') return { role: null, category: null }
  const first = (value: unknown): string | null => {
    const text = Array.isArray(value) ? value[0] : value
    return typeof text === 'string' && text ? text : null
  }
  return { role: first(from.query.selectedRole), category: first(from.query.selectedCategory) }
}

interface PlayOnNeeds {
  storyId: Ref<string>
  /** The role of the reading that just ended; the next story is read in it when it can be. */
  currentRole: () => string | null
  /** The sleep timer has the last word. */
  allowed: () => boolean
}

/**
 * 连续播放: when a reading ends, the next story of the list the parent came from starts.
 * The list's filters are read once, from the entry before this screen in the history.
 */
export function usePlayOn(needs: PlayOnNeeds) {
  const router = useRouter()
  const navigator = navigatorFor(router)
  const enabled = ref(localStorage.getItem(playOnKey) === 'true')
  const filters = listFiltersOf(router, window.history.state?.back)
  /** Set when the story on screen was reached by play-on and should start by itself. */
  let startWhenLoaded = false
  /** The voice the parent chose, carried from story to story even where a default stood in for it. */
  let carriedRole: string | null = null

  function setEnabled(value: boolean): void {
    enabled.value = value
    localStorage.setItem(playOnKey, String(value))
  }

  /** Opens the next story; false when there is none. */
  async function next(): Promise<boolean> {
    try {
      const userId = await useUserStore().signedInUserId()
      const id = await nextStoryId(userId, needs.storyId.value, filters)
      if (!id) return false
      const role = carriedRole ?? needs.currentRole()
      carriedRole = role
      startWhenLoaded = true
      // Replaced, so "返回" still leads back to the list.
      await navigator.routerReplace('book-detail', { params: { id }, query: role ? { role } : {} })
      return true
    } catch (error) {
      startWhenLoaded = false
      reportFailure(error, '获取下一个故事')
      return false
    }
  }

  function onReadingEnded(): void {
    if (enabled.value && needs.allowed()) void next()
  }

  /** Whether the story just loaded came by play-on (asked once). */
  function takeAutoStart(): boolean {
    const start = startWhenLoaded
    startWhenLoaded = false
    return start
  }

  /** The parent picked a voice: play-on goes on in that one. */
  function forgetVoice(): void {
    carriedRole = null
  }

  return { enabled, setEnabled, next, onReadingEnded, takeAutoStart, forgetVoice }
}
