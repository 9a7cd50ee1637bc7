// `v-file-src="address"` on an <img> or <audio>: the bucket file's address as the
// element's source, loaded through the session when the API is on another origin.
import type { Directive } from 'vue'
import { fileSources, type FileSources } from './fileSource'

type Loadable = HTMLImageElement | HTMLMediaElement

export function makeFileSrc(sources: FileSources): Directive<Loadable, string | null | undefined> {
  const held = new WeakMap<Loadable, string>()
  const shown = new WeakMap<Loadable, string>()

  const letGo = (el: Loadable) => {
    const address = held.get(el)
    if (address) sources.release(address)
    held.delete(el)
  }
  const show = (el: Loadable, address: string | null | undefined) => {
    if ((address ?? '') === (shown.get(el) ?? '')) return
    letGo(el)
    shown.set(el, address ?? '')
    if (!address) {
      el.removeAttribute('src')
      return
    }
    // Set at once where it can be, so code that loads the element right after the update finds it.
    if (sources.passThrough(address)) {
      el.src = address
      return
    }
    el.removeAttribute('src')
    held.set(el, address)
    sources.acquire(address).then(
      (url) => {
        if (shown.get(el) !== address) return
        el.src = url
        if (el instanceof HTMLMediaElement) el.load()
      },
      () => undefined,
    )
  }
  return {
    mounted: (el, binding) => show(el, binding.value),
    updated: (el, binding) => show(el, binding.value),
    beforeUnmount: (el) => {
      letGo(el)
      shown.delete(el)
    },
  }
}

export const vFileSrc = makeFileSrc(fileSources)
