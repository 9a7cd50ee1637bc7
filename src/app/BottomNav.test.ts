/*
 * Mounts BottomNav with a router from routerForTest and checks on which routes it shows, which
 * item is active and where a tap leads. mountAt finishes the navigation before mounting, so its
 * tests start on a settled route; the test of the undecided state builds its own router, because
 * it needs the bar mounted while the session check is still open. The DOM follows a route change a
 * tick later, hence the $nextTick calls after navigations.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import BottomNav from './BottomNav.vue'
import type { RouteName } from './routes'
import { routerForTest } from './testRouter'
import { appConfig } from '../backend/appConfig'

async function mountAt(path: string) {
  // Signed in everywhere but on auth, which a signed-in user cannot stay on.
  const router = routerForTest(async () => !path.startsWith('/auth'))
  await router.push(path)
  const wrapper = mount(BottomNav, { global: { plugins: [router] } })
  return { router, wrapper }
}

/**
 * An active item without data-route yields '' instead of being dropped, so it would still break
 * the comparison with the expected names.
 */
function activeRoutes(wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']): string[] {
  return wrapper.findAll('.active').map((item) => item.attributes('data-route') ?? '')
}

describe('BottomNav', () => {
  test.each<{ path: string; visible: boolean; active: RouteName[] }>([
    { path: '/role-selection', visible: true, active: ['role-selection'] },
    { path: '/book-list', visible: true, active: ['book-list'] },
    { path: '/profile', visible: true, active: ['profile'] },
    { path: `/book-detail/${appConfig.checkVoiceBookId}`, visible: true, active: [] },
    { path: '/voice-recorder?role=%E5%A6%88%E5%A6%88', visible: true, active: [] },
    { path: '/contact', visible: true, active: [] },
    { path: '/onboarding', visible: false, active: [] },
    { path: '/auth', visible: false, active: [] },
    // An unknown address leads to the start route: the onboarding on a first start.
    { path: '/nowhere', visible: false, active: [] },
  ])('$path: visible $visible, active $active', async ({ path, visible, active }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await mountAt(path)
    expect(wrapper.find('nav').exists()).toBe(visible)
    if (visible) expect(activeRoutes(wrapper)).toEqual(active)
  })

  test('stays hidden until the first navigation has been decided', async () => {
    const waiting: ((signedIn: boolean) => void)[] = []
    // splice(0) empties the list as it hands the resolvers over, so each check is answered once.
    // There can be several, as installing the router in mount starts a navigation of its own.
    const answer = (signedIn: boolean): void => waiting.splice(0).forEach((resolve) => resolve(signedIn))
    const router = routerForTest(() => new Promise<boolean>((resolve) => waiting.push(resolve)))
    const wrapper = mount(BottomNav, { global: { plugins: [router] } })
    const first = router.push('/contact')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
    // The guard asks for the session some time after push; answering before that would find no
    // resolver and leave the navigation pending.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0))
    answer(false)
    await first
    await wrapper.vm.$nextTick()
    expect(wrapper.find('nav').exists()).toBe(true)
  })

  test('shows the three items in order', async () => {
    const { wrapper } = await mountAt('/book-list')
    const items = wrapper.findAll('button').map((b) => [b.find('.bottom-nav__icon').text(), b.find('.bottom-nav__label').text()])
    expect(items).toEqual([
      ['🎤', '声音管理'],
      ['📚', '故事列表'],
      ['👤', '个人中心'],
    ])
  })

  test('follows route changes and a tap navigates by name without parameters', async () => {
    // Starts with an id and a query, so that the bare /profile below proves neither is carried
    // along.
    const { router, wrapper } = await mountAt(`/book-detail/${appConfig.checkVoiceBookId}?role=x`)
    await wrapper.find('[data-route="profile"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/profile'))
    await wrapper.vm.$nextTick()
    expect(activeRoutes(wrapper)).toEqual(['profile'])
    await router.push('/onboarding')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
  })
})
