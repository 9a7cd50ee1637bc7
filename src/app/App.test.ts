/*
 * Mounts the whole App component against a fake native bridge and checks the body class, the
 * status bar calls and the order of the layout. The tests share one mutable bridge object: the
 * mocked nativePlugins module reads it at call time, so a test sets its values first and mounts
 * afterwards. mountApp answers every session check with true and finishes the navigation to the
 * book list before mounting, so the first render already has a route.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia } from 'pinia'
import { routerForTest } from './testRouter'

// The bridge as a phone would answer it; the browser under test has no native side.
const bridge = vi.hoisted(() => ({
  native: false,
  platform: 'web',
  statusBar: false,
  setOverlaysWebView: vi.fn(),
  setBackgroundColor: vi.fn(),
}))

vi.mock('./nativePlugins', () => ({
  Capacitor: {
    isNativePlatform: () => bridge.native,
    getPlatform: () => bridge.platform,
    isPluginAvailable: (name: string) => name === 'StatusBar' && bridge.statusBar,
  },
  StatusBar: {
    setOverlaysWebView: bridge.setOverlaysWebView,
    setBackgroundColor: bridge.setBackgroundColor,
  },
}))

const { default: App } = await import('./App.vue')

async function mountApp() {
  const router = routerForTest(async () => true)
  await router.push('/book-list')
  return mount(App, { global: { plugins: [router, createPinia()] } })
}

describe('App', () => {
  beforeEach(() => {
    // The body outlives each test: without this the class set by the Android row would still be
    // there for the iOS row, which expects none.
    document.body.className = ''
    Object.assign(bridge, { native: false, platform: 'web', statusBar: false })
    bridge.setOverlaysWebView.mockReset()
    bridge.setBackgroundColor.mockReset()
  })
  afterEach(() => vi.restoreAllMocks())

  test.each([
    { native: true, platform: 'android', android: true },
    { native: true, platform: 'ios', android: false },
    { native: false, platform: 'android', android: false },
    { native: false, platform: 'web', android: false },
  ])('native $native on $platform: android class $android', async ({ native, platform, android }) => {
    Object.assign(bridge, { native, platform })
    await mountApp()
    expect(document.body.classList.contains('android')).toBe(android)
  })

  test('asks the status bar not to overlay and to be white, without waiting, ignoring refusals', async () => {
    Object.assign(bridge, { native: true, platform: 'android', statusBar: true })
    // This promise never settles, so an App that awaited the call would not get to the
    // setBackgroundColor call expected below.
    bridge.setOverlaysWebView.mockReturnValue(new Promise(() => {}))
    bridge.setBackgroundColor.mockRejectedValue(new Error('not implemented'))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const wrapper = await mountApp()
      expect(bridge.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false })
      expect(bridge.setBackgroundColor).toHaveBeenCalledWith({ color: '#ffffff' })
      // Mounted and showing its bar although the first request never answers.
      expect(wrapper.find('nav.bottom-nav').exists()).toBe(true)
      // Node reports an unhandled rejection only after the microtasks have run, so the test waits
      // on a timer before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  test('leaves the status bar alone without the plugin', async () => {
    await mountApp()
    expect(bridge.setOverlaysWebView).not.toHaveBeenCalled()
    expect(bridge.setBackgroundColor).not.toHaveBeenCalled()
  })

  test('shows the current screen above the bar', async () => {
    const wrapper = await mountApp()
    const frame = wrapper.find('.app-frame')
    expect(frame.element.children[0].tagName).toBe('MAIN')
    expect(frame.element.children[1].tagName).toBe('NAV')
  })
})
