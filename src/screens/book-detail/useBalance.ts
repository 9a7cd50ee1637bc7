import { log } from '../../app/log'
import { computed, ref } from 'vue'
import { balanceOf, signedInId } from '../../backend/storyDetail'
import { useUserStore } from '../../backend/userStore'

/** The credit balance the generation dialog shows; also written into the session store. */
export function useBalance() {
  const userStore = useUserStore()
  const balance = ref(0)
  /** The balance has been read at least once (0 before that is no answer). */
  const known = ref(false)

  async function loadBalance(): Promise<void> {
    try {
      log.info('[DEBUG] 开始获取用户余额')
      const userId = await signedInId()
      if (!userId) {
        log.warn('[DEBUG] 未获取到用户ID，无法读取余额')
        return
      }
      const value = await balanceOf(userId)
      balance.value = value
      known.value = true
      userStore.statsData.balance = value
      log.info('[DEBUG] 用户余额:', value)
    } catch (error) {
      balance.value = 0
      userStore.statsData.balance = 0
      log.error('[DEBUG] 获取用户余额失败:', error)
    }
  }

  /** Too little for one reading, as far as the app knows; the backend still decides. */
  const tooLow = computed(() => known.value && balance.value < 1)

  return { balance, tooLow, loadBalance }
}
