import { log } from '../../app/log'
import { ref } from 'vue'
import { balanceOf, signedInId } from '../../backend/storyDetail'
import { useUserStore } from '../../backend/userStore'

/** The credit balance the generation dialog shows; also written into the session store. */
export function useBalance() {
  const userStore = useUserStore()
  const balance = ref(0)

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
      userStore.statsData.balance = value
      log.info('[DEBUG] 用户余额:', value)
    } catch (error) {
      balance.value = 0
      userStore.statsData.balance = 0
      log.error('[DEBUG] 获取用户余额失败:', error)
    }
  }

  return { balance, loadBalance }
}
