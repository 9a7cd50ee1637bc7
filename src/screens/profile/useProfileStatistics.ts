import { log } from '../../app/log'
import { computed, ref } from 'vue'
import { useBalance } from '../../backend/useBalance'
import { useUserStore } from '../../backend/userStore'
import { readStoryCount, recordedRoleNames } from '../../backend/voices'
import { moreRolesTag, rolesOf, shownRoleCount, type StatRole } from './statistics'

/** Recorded roles, read stories and credits. */
export function useProfileStatistics() {
  const roles = ref<StatRole[]>([])
  const storyCount = ref(0)
  const userStore = useUserStore()
  const { balance, loadBalance } = useBalance({
    reading: (userId) => log.info('📊 正在获取用户余额，用户ID:', userId),
    read: (record, value) => {
      log.info('💰 用户记录:', record)
      log.info('✅ 设置余额为:', value)
    },
    // A document that cannot be read counts as no credits.
    failed: (error) => log.info('⚠️ 获取用户记录失败:', error),
  })
  const shownRoles = computed(() => roles.value.slice(0, shownRoleCount))
  const moreTag = computed(() => moreRolesTag(roles.value))

  async function load(): Promise<void> {
    try {
      const userId = await userStore.signedInUserId()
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
