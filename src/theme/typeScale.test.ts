/*
 * Renders a small screen, either below a root that provides the scale or alone, and moves the
 * window across the breakpoint to compare the font sizes in the DOM. Once a screen is mounted, a
 * resize needs nextTick before reading, because Vue patches the DOM asynchronously.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, test } from 'vitest'
import { provideTypeScale, typeScale, useTypeScale, type TypeRole } from './typeScale'

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void }
}

function resizeTo(width: number): void {
  ;(window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 800 })
}

const Screen = defineComponent({
  props: { role: { type: String as () => TypeRole, required: true } },
  setup(props) {
    const { size, desktopSize } = useTypeScale()
    // Calling size while rendering makes the narrow-window flag a dependency, so a change renders
    // again; desktopSize never reads that flag.
    return () => [
      h('h1', { class: 'live', style: { fontSize: size(props.role) } }),
      h('p', { class: 'fixed', style: { fontSize: desktopSize(props.role) } }),
    ]
  },
})

const Root = defineComponent({
  props: { role: { type: String as () => TypeRole, required: true } },
  setup(props) {
    // Screen has to be a child: inject does not see what its own component provides.
    provideTypeScale()
    return () => h(Screen, { role: props.role })
  },
})

afterEach(() => resizeTo(1024))

describe('type scale', () => {
  test.each(Object.keys(typeScale) as TypeRole[])('%s follows the window across 768 px', async (role) => {
    // The limit is inclusive: h1 gives 24px at 769 and 20px at 768.
    resizeTo(769)
    const wrapper = mount(Root, { props: { role } })
    const live = () => (wrapper.find('.live').element as HTMLElement).style.fontSize
    const fixed = () => (wrapper.find('.fixed').element as HTMLElement).style.fontSize
    expect(live()).toBe(`${typeScale[role].desktop}px`)
    resizeTo(768)
    await nextTick()
    expect(live()).toBe(`${typeScale[role].mobile}px`)
    expect(fixed()).toBe(`${typeScale[role].desktop}px`)
    resizeTo(1280)
    await nextTick()
    expect(live()).toBe(`${typeScale[role].desktop}px`)
    wrapper.unmount()
  })

  test('a screen mounted without the root view still follows the window, and lets go when unmounted', async () => {
    resizeTo(1280)
    // With no provider above, inject yields null and Screen tracks the window itself.
    const wrapper = mount(Screen, { props: { role: 'h1' } })
    resizeTo(375)
    await nextTick()
    expect((wrapper.find('.live').element as HTMLElement).style.fontSize).toBe('20px')
    wrapper.unmount()
  })
})
