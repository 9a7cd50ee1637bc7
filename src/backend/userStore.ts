import { navigatorFor } from '../app/navigation'
import { log } from '../app/log'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Router } from 'vue-router'
import { account } from './client'
import { localKeys, readLocal, removeLocal, writeLocal } from './localKeys'
import { errorCode, errorMessage, errorText, errorType } from './failure'
import { endAllSessions } from './session'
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

  function setCurrentUser(id: string): void {
    currentUserId.value = id
    writeLocal(localKeys.currentUserId, id)
    sessionChanged(id)
  }

  function clearAuth(): void {
    currentUserId.value = null
    removeLocal(localKeys.currentUserId)
  }

  async function logout(): Promise<boolean> {
    try {
      await endAllSessions()
      clearAuth()
      sessionChanged(null)
      return true
    } catch (error) {
      log.error('登出失败:', error)
      return false
    }
  }

  async function handleAuthError(error: unknown): Promise<boolean> {
    log.error('认证错误:', error)
    if (!meansExpiredSession(error)) return false
    await logout()
    const current = navigation?.currentRoute.value
    if (navigation && current && current.name !== 'auth') {
      void navigatorFor(navigation).routerPush('auth', { query: { redirect: current.fullPath, error: '登录已过期，请重新登录' } })
    }
    return true
  }

  async function checkAuth(): Promise<boolean> {
    try {
      const stored = readLocal(localKeys.currentUserId)
      if (!stored) return false
      try {
        const user = await account.get()
        if (user?.$id) {
          currentUserId.value = user.$id
          return true
        }
      } catch {
        try {
          const { sessions } = await account.listSessions()
          if (sessions && sessions.length > 0) {
            const session = await account.getSession(sessions[0].$id)
            if (session?.$id) {
              currentUserId.value = session.userId
              return true
            }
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

  // Start-up step: runs once, when the store is first used; nothing waits for it.
  const stored = readLocal(localKeys.currentUserId)
  if (stored) {
    currentUserId.value = stored
  } else {
    account
      .get()
      .then((user) => {
        currentUserId.value = user.$id
        writeLocal(localKeys.currentUserId, user.$id)
      })
      .catch((error: unknown) => log.info('获取会话失败:', error))
  }

  return { currentUserId, statsData, checkAuth, handleAuthError, logout, setCurrentUser, clearAuth }
})
