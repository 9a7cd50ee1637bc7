// Reads the first screen will make, started while the app is still starting (the session
// being checked, the screen's code on its way), so that the answer is already coming when
// the screen asks. Each is taken once, by the same key; one that failed is asked again by
// the screen, which then meets the failure as it always did. A change of user drops them all.
import { onSessionChange } from './sessionEvents'

const started = new Map<string, Promise<unknown>>()

onSessionChange(() => started.clear())

/** Starts `ask` now, for a later `takeEarly` with the same key. */
export function readEarly(key: string, ask: () => Promise<unknown>): void {
  if (started.has(key)) return
  const answer = ask()
  // Nobody may ever take it: a failure here is the taker's to meet, by asking again.
  answer.catch(() => undefined)
  started.set(key, answer)
}

/** A turn of the event loop: the screen's first render is done and painted on its own. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The answer of the read started early under `key`, else (or if it failed) `ask`'s. An early
 * answer is often in before the screen asks: it is handed over in a task of its own, so that the
 * screen's empty frame and its content are two short pieces of work, not one long one.
 */
export function takeEarly<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const early = started.get(key) as Promise<T> | undefined
  if (!early) return ask()
  started.delete(key)
  return early.then(
    async (answer) => {
      await nextTask()
      return answer
    },
    () => ask(),
  )
}

/** The answer of an early read without taking it; null when there is none or it failed. */
export function peekEarly<T>(key: string): Promise<T | null> {
  const early = started.get(key) as Promise<T> | undefined
  return early ? early.catch(() => null) : Promise.resolve(null)
}

/** Drops the reads nobody took: their screen was not opened after all. */
export function dropEarlyReads(): void {
  started.clear()
}
