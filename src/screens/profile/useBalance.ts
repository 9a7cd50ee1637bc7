import { ref } from 'vue'
import { balanceOf } from '../../backend/queries'

/** The credits shown beside the "声贝" icon; 0 until read, and when they cannot be read. */
export function useBalance() {
  const balance = ref(0)

  async function loadBalance(userId: string): Promise<number> {
    console.log('📊 正在获取用户余额，用户ID:', userId)
    balance.value = await balanceOf(userId)
    console.log('✅ 设置余额为:', balance.value)
    return balance.value
  }

  return { balance, loadBalance }
}
