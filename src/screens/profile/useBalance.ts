import { log } from '../../app/log'
import { ref } from 'vue'
import { creditsIn, readUserRecord } from '../../backend/queries'

/** The credits shown beside the "声贝" icon; 0 until read, and when they cannot be read. */
export function useBalance() {
  const balance = ref(0)

  async function loadBalance(userId: string): Promise<number> {
    log.info('📊 正在获取用户余额，用户ID:', userId)
    try {
      const record = await readUserRecord(userId)
      log.info('💰 用户记录:', record)
      balance.value = creditsIn(record)
      log.info('✅ 设置余额为:', balance.value)
    } catch (error) {
      // A document that cannot be read counts as no credits.
      log.info('⚠️ 获取用户记录失败:', error)
      balance.value = 0
    }
    return balance.value
  }

  return { balance, loadBalance }
}
