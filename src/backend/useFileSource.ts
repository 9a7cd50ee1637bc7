// Binds a bucket file's address to something the page shows: the loadable
// address follows the given one, and the old file is released when it changes
// or the component goes away.
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { fileSources, type FileSources } from './fileSource'

export function useFileSource(address: Ref<string | null | undefined>, sources: FileSources = fileSources): Ref<string | null> {
  const loadable = ref<string | null>(null)
  let held: string | null = null
  let turn = 0

  const letGo = () => {
    if (held) sources.release(held)
    held = null
  }

  watch(
    address,
    (next) => {
      const mine = ++turn
      letGo()
      loadable.value = null
      if (!next) return
      held = next
      sources.acquire(next).then(
        (url) => {
          if (mine === turn) loadable.value = url
        },
        () => {
          if (mine === turn) loadable.value = null
        },
      )
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    turn++
    letGo()
  })
  return loadable
}
