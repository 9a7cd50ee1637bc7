import { log } from '../app/log'
import { useUserStore } from './userStore'
import { toFailureRecord } from './failure'

/** The one failure road of every screen: log it, then let the session store judge it. */
export function reportFailure(error: unknown, action: string): void {
  log.error(`${action}失败:`, error)
  void useUserStore().handleAuthError(toFailureRecord(error))
}
