// Where the list was when a story was opened from it, so that coming back shows the
// same stories at the same place. Kept for the one list last left.
export interface ListPlace {
  fullPath: string
  page: number
  scrollY: number
}

let place: ListPlace | null = null

export function rememberPlace(next: ListPlace): void {
  place = next
}

/**
 * The place to go back to: only when the list is reached by stepping back in the
 * history (the entry then has a page after it) and its address is the one left.
 */
export function placeToRestore(fullPath: string, historyState: unknown): ListPlace | null {
  const forward = typeof historyState === 'object' && historyState !== null ? (historyState as { forward?: unknown }).forward : null
  if (!forward || !place || place.fullPath !== fullPath) return null
  return place
}
