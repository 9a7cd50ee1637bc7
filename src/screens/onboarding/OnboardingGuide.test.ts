/*
 * Mounts the onboarding screen with a Pinia store and a test router, then checks it through what
 * it renders: the active dot, the strip's inline transform, the stored key and the final route.
 * Time comes from Vitest's fake clock, so tests that wait for a page turn advance it and then
 * await a Vue tick before reading the DOM. Mounting goes through one helper, and every test
 * unmounts its own wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Account } from '../../backend/session'
import { useUserStore } from '../../backend/userStore'
import { routerForTest } from '../../app/testRouter'
import OnboardingGuide from './OnboardingGuide.vue'

/**
 * The Pinia instance must be active before useUserStore runs, so that the account set here lands
 * in the same store the mounted screen gets through the plugin. The route is pushed and awaited
 * before mounting, so the screen starts on /onboarding.
 */
async function mountGuide(signedIn = false) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // A stored id keeps the store's start-up step off the network.
  localStorage.setItem('currentUserId', 'someone')
  const store = useUserStore()
  // What the guard found on the way to the guide.
  if (signedIn) store.account = { $id: 'someone' } as Account
  const router = routerForTest(async () => signedIn)
  await router.push('/onboarding')
  const wrapper = mount(OnboardingGuide, { global: { plugins: [pinia, router] } })
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountGuide>>['wrapper']

/**
 * Gives the 0-based page index, or -1 when no dot is marked active.
 */
const activeDot = (wrapper: Wrapper): number => wrapper.findAll('.onboarding-dot').findIndex((dot) => dot.classes('active'))
const shift = (wrapper: Wrapper): string => (wrapper.find('[data-testid="onboarding-strip"]').element as HTMLElement).style.transform

function touch(x: number) {
  return { touches: [{ clientX: x }] }
}

// The fake clock has to be in place before a mount, or the screen's timers would run in real time
// and advancing the clock would not reach them.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('OnboardingGuide', () => {
  test('opens on page 1 and slides the strip one screen per tick', async () => {
    const { wrapper } = await mountGuide()
    expect(activeDot(wrapper)).toBe(0)
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['胎教场景', '录音场景', '亲子共读场景', '故事场景', '亲子互动场景'])
    vi.advanceTimersByTime(1500)
    await wrapper.vm.$nextTick()
    expect(activeDot(wrapper)).toBe(1)
    // A percentage in translateX refers to the element's own width: with five pages side by side,
    // one page is 100 / 5 = 20% of the strip.
    expect(shift(wrapper)).toBe('translateX(-20%)')
    wrapper.unmount()
  })

  test('touches on the strip turn pages; a touch also firing pointer events does not release the pages early', async () => {
    const { wrapper } = await mountGuide()
    const strip = wrapper.find('[data-testid="onboarding-strip"]')
    await strip.trigger('pointerenter', { pointerType: 'touch' })
    await strip.trigger('touchstart', touch(300))
    // From 300 to 240 is 60 px to the left, beyond the 50 px swipe threshold, so the page turns
    // from index 0 to 1.
    await strip.trigger('touchmove', touch(240))
    // Were this leave treated like a mouse's, the pages would be released at once and the tick at
    // 1.5 s would already show index 2.
    await strip.trigger('pointerleave', { pointerType: 'touch' })
    await strip.trigger('touchend', { touches: [] })
    expect(activeDot(wrapper)).toBe(1)
    // Held until 2250 ms after the touch: the tick at 1.5 s does nothing, the one at 3 s turns the page.
    vi.advanceTimersByTime(1500)
    await wrapper.vm.$nextTick()
    expect(activeDot(wrapper)).toBe(1)
    vi.advanceTimersByTime(1500)
    await wrapper.vm.$nextTick()
    expect(activeDot(wrapper)).toBe(2)
    wrapper.unmount()
  })

  test('a mouse resting on the strip holds the pages', async () => {
    const { wrapper } = await mountGuide()
    const strip = wrapper.find('[data-testid="onboarding-strip"]')
    await strip.trigger('pointerenter', { pointerType: 'mouse' })
    // Four ticks fit into these 6 s, and none of them may turn a page.
    vi.advanceTimersByTime(6000)
    await wrapper.vm.$nextTick()
    expect(activeDot(wrapper)).toBe(0)
    await strip.trigger('pointerleave', { pointerType: 'mouse' })
    vi.advanceTimersByTime(1500)
    await wrapper.vm.$nextTick()
    expect(activeDot(wrapper)).toBe(1)
    wrapper.unmount()
  })

  test('a dot opens its page, and leaving the screen ends every timer', async () => {
    const { wrapper } = await mountGuide()
    await wrapper.findAll('.onboarding-dot')[3].trigger('click')
    expect(activeDot(wrapper)).toBe(3)
    // Ending a touch on index 3, which is not the last page, leaves a resume timer pending beside
    // the dot's lock timer and the auto-advance interval, so unmounting has all three kinds to
    // clear.
    await wrapper.find('[data-testid="onboarding-strip"]').trigger('touchstart', touch(10))
    await wrapper.find('[data-testid="onboarding-strip"]').trigger('touchend', { touches: [] })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  test.each([
    { signedIn: true, lands: '/role-selection' },
    { signedIn: false, lands: '/auth' },
  ])('the start button stores the key and leads to $lands', async ({ signedIn, lands }) => {
    const { wrapper, router } = await mountGuide(signedIn)
    await wrapper.findAll('.onboarding-dot')[4].trigger('click')
    await wrapper.find('.onboarding-start').trigger('click')
    await flushPromises()
    expect(localStorage.getItem('hasSeenOnboarding')).toBe('true')
    expect(router.currentRoute.value.fullPath).toBe(lands)
    wrapper.unmount()
  })
})
