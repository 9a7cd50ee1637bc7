import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { startLiveBackend, type LiveBackend } from '../../backend/liveServer'
import { routerForTest } from '../../app/testRouter'

// Opening the sign-in screen with the real store and server. The first guard waits for
// the store's start-up step, so a session it finds there (no stored id yet) counts at once.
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

async function openAuth() {
  const router = routerForTest(() => store.useUserStore().checkAuth())
  await router.push('/auth?redirect=%2Fprofile')
  return router
}

test('a live session the device had not stored yet goes on to role selection, the id now stored', async () => {
  const user = await live.signedInUser()
  const fetches = vi.spyOn(globalThis, 'fetch')
  const router = await openAuth()
  expect(router.currentRoute.value.fullPath).toBe('/role-selection')
  expect(store.useUserStore().currentUserId).toBe(user.userId)
  expect(localStorage.getItem('currentUserId')).toBe(user.userId)
  // Held from here on: the next navigations ask the backend nothing.
  fetches.mockClear()
  await router.push('/profile')
  await router.push('/book-list')
  expect(fetches).not.toHaveBeenCalled()
})

test('no session keeps the screen, fields empty, in sign-in mode', async () => {
  localStorage.setItem('currentUserId', 'guest')
  const router = await openAuth()
  const wrapper = mount(Auth, { global: { plugins: [router] } })
  await flushPromises()
  expect(localStorage.getItem('currentUserId')).toBeNull()
  expect(router.currentRoute.value.fullPath).toBe('/auth?redirect=%2Fprofile')
  expect(wrapper.find('h2').text()).toBe('欢迎回来')
})
