import { useUserStore } from './userStore'
import { toFailureRecord } from './failure'

/** The one failure road of every screen: log it, then let the session store judge it. */
export function reportFailure(error: unknown, action: string): void {
  console.error(`${action}失败:`, error)
  void useUserStore().handleAuthError(toFailureRecord(error))
}
