import { log } from './log'
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'

export type GuardResult = true | RouteLocationRaw

/**
 * Decides one navigation. `checkAuth` answers whether a session exists.
 * A check that keeps failing lets a navigation to `auth` through, so the
 * fallback redirect to `auth` cannot loop.
 */
export async function decideNavigation(
  to: Pick<RouteLocationNormalized, 'name' | 'meta' | 'fullPath'>,
  checkAuth: () => Promise<boolean>,
): Promise<GuardResult> {
  let signedIn: boolean
  try {
    signedIn = await checkAuth()
  } catch (error) {
    log.error('路由守卫错误:', error)
    if (to.name === 'auth') return true
    return { name: 'auth' }
  }
  if (to.name === 'onboarding') return true
  if (to.meta.requiresAuth && !signedIn) {
    return { name: 'auth', query: { redirect: to.fullPath, error: '请先登录' } }
  }
  if (to.name === 'auth' && signedIn) return { name: 'role-selection' }
  return true
}
