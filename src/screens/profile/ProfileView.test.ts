/*
 * Mounts the profile screen against a faked backend client and checks how it reacts when the
 * store's user id changes. The store and the router guard share that id, so setting it to "guest"
 * also makes the router's sign-in check answer false. Effects are measured by counting calls on
 * the fakes, after flushPromises has let the pending loads finish.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, test, vi } from 'vitest'

// Only the store's id changes are exercised here; the backend's answers are journeys' business.
const backend = vi.hoisted(() => ({
  account: {
    get: vi.fn(async () => ({ $id: 'user-1', email: 'a@example.com' })),
    getPrefs: vi.fn(async () => ({})),
    listSessions: vi.fn(async () => ({ total: 0, sessions: [] })),
    deleteSession: vi.fn(async () => ({})),
  },
  databases: {
    getDocument: vi.fn(async () => ({ balance: 100 })),
    listDocuments: vi.fn(async () => ({ total: 0, documents: [] })),
  },
  storage: { createFile: vi.fn() },
  fileViewUrl: (bucket: string, id: string) => `/v1/storage/buckets/${bucket}/files/${id}/view`,
}))
// Vitest lifts this call above the imports, so its factory can use only values that exist that
// early; vi.hoisted provides them.
vi.mock('../../backend/client', () => backend)

import { useUserStore } from '../../backend/userStore'
import { routerForTest } from '../../app/testRouter'
import ProfileView from './ProfileView.vue'

async function mountProfile() {
  const pinia = createPinia()
  setActivePinia(pinia)
  localStorage.setItem('currentUserId', 'user-1')
  const store = useUserStore()
  // Signed in until the store says "guest".
  const router = routerForTest(async () => store.currentUserId !== 'guest')
  await router.push('/profile')
  const wrapper = mount(ProfileView, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return { wrapper, store, router }
}

/**
 * Loading the statistics reads one document, so the number of getDocument calls stands for the
 * number of loads.
 */
const statisticsLoads = (): number => backend.databases.getDocument.mock.calls.length

beforeEach(() => {
  // Clears the recorded calls but keeps the fakes' implementations, so counts start at zero for
  // each case.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('ProfileView follows the signed-in user', () => {
  test.each([
    { id: 'guest', reloads: 0 },
    { id: 'user-2', reloads: 1 },
  ])('a change of currentUserId to $id reloads the statistics only for a real id, never the details', async ({ id, reloads }) => {
    const { wrapper, store } = await mountProfile()
    expect(statisticsLoads()).toBe(1)
    // Mounting has already read the preferences, so the later check compares with this count
    // instead of zero.
    const prefsReads = backend.account.getPrefs.mock.calls.length
    store.currentUserId = id
    await flushPromises()
    expect(statisticsLoads()).toBe(1 + reloads)
    expect(backend.account.getPrefs.mock.calls.length).toBe(prefsReads)
    wrapper.unmount()
  })

  test('signing out as "guest" goes to sign-in without a backend call', async () => {
    const { wrapper, store, router } = await mountProfile()
    store.setCurrentUser('guest')
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    // Without a real session there is nothing to list or delete, so both fakes must stay
    // untouched.
    expect(backend.account.listSessions).not.toHaveBeenCalled()
    expect(backend.account.deleteSession).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('auth')
    wrapper.unmount()
  })
})
