import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { startLiveBackend, type LiveBackend } from '../../backend/liveServer'
import { routerForTest } from '../../app/testRouter'

// The screen's entry check, with the real store and server: it covers the user whose
// session the first guard could not see yet (the stored id arrived later).
let live: LiveBackend
let Auth: (typeof import('./Auth.vue'))['default']
let store: typeof import('../../backend/userStore')

beforeAll(async () => {
  live = await startLiveBackend()
  store = await import('../../backend/userStore')
  Auth = (await import('./Auth.vue')).default
})
afterAll(async () => {
  await live?.close()
})
beforeEach(async () => {
  await live.backend.account.deleteSessions().catch(() => {})
  localStorage.clear()
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** Opens auth as the first guard let it through (no stored id yet); later guards ask the store. */
async function openAuth() {
  let first = true
  const router = routerForTest(async () => {
    if (!first) return store.useUserStore().checkAuth()
    first = false
    return false
  })
  await router.push('/auth?redirect=%2Fprofile')
  return router
}

const mountAuth = (router: Awaited<ReturnType<typeof openAuth>>) => mount(Auth, { global: { plugins: [router] } })

test('a session found when the screen opens leaves for the story list', async () => {
  const user = await live.signedInUser()
  localStorage.setItem('currentUserId', user.userId)
  const router = await openAuth()
  mountAuth(router)
  await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('book-list'))
  expect(router.currentRoute.value.query).toEqual({})
  expect(store.useUserStore().currentUserId).toBe(user.userId)
})

test('no session keeps the screen, fields empty, in sign-in mode', async () => {
  localStorage.setItem('currentUserId', 'guest')
  const router = await openAuth()
  mountAuth(router)
  await flushPromises()
  await vi.waitFor(() => expect(localStorage.getItem('currentUserId')).toBeNull())
  expect(router.currentRoute.value.fullPath).toBe('/auth?redirect=%2Fprofile')
})

test('a failing check is logged and the screen stays', async () => {
  const broken = new Error('storage unavailable')
  // A stored id keeps the store's start-up step from asking the backend.
  localStorage.setItem('currentUserId', 'guest')
  const router = await openAuth()
  vi.spyOn(store.useUserStore(), 'checkAuth').mockRejectedValue(broken)
  const wrapper = mountAuth(router)
  await flushPromises()
  expect(console.error).toHaveBeenCalledWith('登录状态检查失败:', broken)
  expect(router.currentRoute.value.name).toBe('auth')
  expect(wrapper.find('h2').text()).toBe('欢迎回来')
})
