/*
 * Drives AppDialog through a small host component and checks its labelling, its focus handling and
 * which actions close it. The helper mounts the host with the dialog already open and hands back
 * two refs: open, which the host's render reads, and closes, which counts close events. A close
 * event also sets open to false, so the dialog leaves the DOM on the next render, just as when a
 * test clears open itself.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import AppDialog from './AppDialog.vue'

// A screen that opens the dialog from a button, as the screens do.
function screen(props: Record<string, unknown>) {
  const open = ref(true)
  const closes = ref(0)
  const Host = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { id: 'opener' }, 'open'),
        open.value
          ? h(AppDialog, { ...props, onClose: () => { closes.value += 1; open.value = false } }, {
              default: () => h('p', '内容'),
              actions: () => h('button', { id: 'ok' }, '确定'),
            })
          : null,
      ]),
  })
  // Attached to the document because a detached element cannot take the focus.
  return { wrapper: mount(Host, { attachTo: document.body }), open, closes }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('AppDialog', () => {
  test('a titled dialog is named by its title, takes the focus and gives it back when it goes', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // Focused before the dialog mounts, so that there is an element to give the focus back to.
    opener.focus()
    const { wrapper, open } = screen({ title: '⚠️ 重要提示', closable: true })
    await nextTick()
    await nextTick()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('⚠️ 重要提示')
    expect(document.activeElement).toBe(dialog.element)
    expect(wrapper.find('.app-dialog-actions #ok').exists()).toBe(true)
    open.value = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  // closes is the exact number of close events, so one gesture that sent the event twice would
  // fail too. The fourth row shows that closable alone does not make a tap on the backdrop close
  // the dialog.
  test.each([
    { how: '×', props: { closable: true }, act: (w: ReturnType<typeof screen>['wrapper']) => w.get('[aria-label="关闭"]').trigger('click'), closes: 1 },
    { how: 'Escape', props: { closable: true }, act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), closes: 1 },
    { how: 'a tap beside the card', props: { closeOnBackdrop: true }, act: (w: ReturnType<typeof screen>['wrapper']) => w.get('.app-dialog-overlay').trigger('click'), closes: 1 },
    { how: 'a tap beside a card that does not allow it', props: { closable: true }, act: (w: ReturnType<typeof screen>['wrapper']) => w.get('.app-dialog-overlay').trigger('click'), closes: 0 },
    { how: 'Escape on a busy dialog', props: { busy: true }, act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), closes: 0 },
  ])('closing by $how: $closes', async ({ props, act, closes }) => {
    const made = screen(props)
    await nextTick()
    // trigger returns a promise and dispatchEvent a boolean; await takes both.
    await act(made.wrapper)
    await nextTick()
    expect(made.closes.value).toBe(closes)
  })

  test('a busy dialog shows its spinner and has no "×"', async () => {
    const { wrapper } = screen({ busy: true })
    await nextTick()
    expect(wrapper.find('.app-dialog-spinner').exists()).toBe(true)
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(false)
    expect(wrapper.get('[role="dialog"]').attributes('aria-busy')).toBe('true')
  })
})
