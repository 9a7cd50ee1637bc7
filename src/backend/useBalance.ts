import { computed, ref } from 'vue'
import type { UserRecord } from './records'
import { readUserRecord, creditsIn } from './users'
import { useUserStore } from './userStore'

/** The console lines a screen writes while it reads the balance. */
export interface BalanceLines {
  start?(): void
  reading?(userId: string): void
  read?(record: UserRecord, balance: number): void
  failed(error: unknown): void
}

/**
 * The credits shown beside the "声贝" icon: 0 until read, and when they cannot be read.
 * `keepInStore` also writes them into the session store's `statsData`.
 */
export function useBalance(lines: BalanceLines, options: { keepInStore?: boolean } = {}) {
  const userStore = useUserStore()
  const balance = ref(0)
  /** The balance has been read at least once (0 before that is no answer). */
  const known = ref(false)

  function set(value: number): void {
    balance.value = value
    if (options.keepInStore) userStore.statsData.balance = value
  }

  /** Reads the balance of `userId`, or of the signed-in account. */
  async function loadBalance(userId?: string): Promise<number> {
    lines.start?.()
    try {
      const id = userId ?? (await userStore.signedInUserId())
      lines.reading?.(id)
      const record = await readUserRecord(id)
      set(creditsIn(record))
      known.value = true
      lines.read?.(record, balance.value)
    } catch (error) {
      set(0)
      lines.failed(error)
    }
    return balance.value
  }

  /** Too little for one reading, as far as the app knows; the backend still decides. */
  const tooLow = computed(() => known.value && balance.value < 1)

  return { balance, tooLow, loadBalance }
}
