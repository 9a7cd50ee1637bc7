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

/** The answer of the read started early under `key`, else (or if it failed) `ask`'s. */
export function takeEarly<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const early = started.get(key) as Promise<T> | undefined
  if (!early) return ask()
  started.delete(key)
  return early.catch(() => ask())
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
