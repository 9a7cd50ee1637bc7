import { log } from '../../app/log'
import { computed, ref } from 'vue'
import { readStoryCount, recordedRoleNames } from '../../backend/queries'
import { signedInUserId } from '../../backend/session'
import { moreRolesTag, rolesOf, shownRoleCount, type StatRole } from './statistics'
import { useBalance } from './useBalance'

/** Recorded roles, read stories and credits. */
export function useProfileStatistics() {
  const roles = ref<StatRole[]>([])
  const storyCount = ref(0)
  const { balance, loadBalance } = useBalance()
  const shownRoles = computed(() => roles.value.slice(0, shownRoleCount))
  const moreTag = computed(() => moreRolesTag(roles.value))

  async function load(): Promise<void> {
    try {
      const userId = await signedInUserId()
      await loadBalance(userId)
      roles.value = rolesOf(await recordedRoleNames(userId))
      // Every reading, page after page: a count of one page's worth would stop at 25.
      storyCount.value = await readStoryCount(userId)
    } catch (error) {
      log.error('获取统计数据失败:', error)
    }
  }

  function reset(): void {
    roles.value = []
    storyCount.value = 0
    balance.value = 0
  }

  return { roles, shownRoles, moreTag, storyCount, balance, load, reset }
}
