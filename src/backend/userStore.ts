import { navigatorFor } from '../app/navigation'
import { log } from '../app/log'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Router } from 'vue-router'
import { localKeys, readLocal, removeLocal, writeLocal } from './localKeys'
import { errorCode, errorMessage, errorText, errorType } from './failure'
import { endAllSessions, fetchAccount, firstSessionUserId, type Account } from './session'
import { sessionChanged } from './sessionEvents'

let navigation: Router | null = null

/** The store opens the sign-in screen itself when a session has expired. */
export function setStoreRouter(router: Router): void {
  navigation = router
}

export interface StatsData {
  balance: number
}

/** A 401 that only says the typed password was wrong is not an expired session. */
function meansExpiredSession(error: unknown): boolean {
  if (error === undefined || error === null) return false
  const code = errorCode(error)
  if ((code === 401 || code === '401') && errorType(error) === 'user_invalid_credentials') return false
  if (code === 401) return true
  if (errorMessage(error)?.includes('401')) return true
  const text = typeof error === 'object' && 'text' in error && typeof error.text === 'string' ? error.text : errorText(error)
  return text.includes('401')
}

export const useUserStore = defineStore('user', () => {
  const currentUserId = ref<string | null>(null)
  const statsData = ref<StatsData>({ balance: 0 })
  /** The account of the session, once checked or signed in; screens take it from here. */
  const account = ref<Account | null>(null)

  function hold(user: Account): void {
    account.value = user
    currentUserId.value = user.$id
  }

  /** Settles once what the device keeps of the user before is gone. */
  function setCurrentUser(id: string): Promise<void> {
    currentUserId.value = id
    writeLocal(localKeys.currentUserId, id)
    return sessionChanged(id)
  }

  /** After a sign-in or a registration: the account is held and the device remembers it. */
  function signedIn(user: Account): void {
    void setCurrentUser(user.$id || 'new_user')
    if (user.$id) account.value = user
  }

  function clearAuth(): void {
    account.value = null
    currentUserId.value = null
    removeLocal(localKeys.currentUserId)
  }

  /** Set while the parent signs out. */
  let leaving = false

  /**
   * The one sign-out: every session is deleted. The profile leaves the device as "guest";
   * an expired session leaves it signed out.
   */
  async function logout(leaveAs?: 'guest'): Promise<boolean> {
    if (leaveAs) leaving = true
    try {
      await endAllSessions()
      // Signed out once nothing of the user stays on the device (the worker's caches included).
      if (leaveAs) {
        account.value = null
        await setCurrentUser(leaveAs)
      } else {
        clearAuth()
        await sessionChanged(null)
      }
      return true
    } catch (error) {
      log.error('登出失败:', error)
      return false
    } finally {
      if (leaveAs) leaving = false
    }
  }

  async function handleAuthError(error: unknown): Promise<boolean> {
    log.error('认证错误:', error)
    if (!meansExpiredSession(error)) return false
    // A request still on its way while the parent signs out fails too: the sign-out stands.
    if (leaving || currentUserId.value === 'guest') {
      account.value = null
      return true
    }
    // Whatever logout manages, the account held is no longer signed in: the guard asks again.
    account.value = null
    await logout()
    const current = navigation?.currentRoute.value
    if (navigation && current && current.name !== 'auth') {
      void navigatorFor(navigation).routerPush('auth', { query: { redirect: current.fullPath, error: '登录已过期，请重新登录' } })
    }
    return true
  }

  /** Asks the backend for the session only while no account is held. */
  async function checkAuth(): Promise<boolean> {
    try {
      if (account.value) return true
      // The start-up step may be finding a session this very moment.
      await startUp
      if (account.value) return true
      if (!readLocal(localKeys.currentUserId)) return false
      try {
        hold(await fetchAccount())
        return true
      } catch {
        try {
          const userId = await firstSessionUserId()
          if (userId) {
            currentUserId.value = userId
            return true
          }
        } catch {
          // Neither the account nor a session can be read: signed out.
        }
      }
      clearAuth()
      return false
    } catch (error) {
      if (await handleAuthError(error)) return false
      throw error
    }
  }

  /** The signed-in account: the one held, else asked for once and held. */
  async function signedInAccount(): Promise<Account> {
    if (account.value) return account.value
    const user = await fetchAccount()
    hold(user)
    return user
  }

  async function signedInUserId(): Promise<string> {
    return (await signedInAccount()).$id
  }

  // Start-up step: runs once, when the store is first used; only checkAuth waits for it.
  const stored = readLocal(localKeys.currentUserId)
  if (stored) currentUserId.value = stored
  const startUp: Promise<void> = stored
    ? Promise.resolve()
    : fetchAccount()
        .then((user) => {
          hold(user)
          writeLocal(localKeys.currentUserId, user.$id)
        })
        .catch((error: unknown) => log.info('获取会话失败:', error))

  return {
    currentUserId,
    statsData,
    account,
    checkAuth,
    handleAuthError,
    logout,
    setCurrentUser,
    signedIn,
    clearAuth,
    signedInAccount,
    signedInUserId,
  }
})
