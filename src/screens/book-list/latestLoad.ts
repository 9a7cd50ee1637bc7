/**
 * Loads may overlap (every edit of the search text starts one, none is cancelled);
 * only the answer of the one started last may be shown.
 */
export interface LoadSequence {
  /** A ticket for a new load; it supersedes every earlier one. */
  start(): number
  isLatest(ticket: number): boolean
}

export function loadSequence(): LoadSequence {
  let latest = 0
  return {
    start: () => ++latest,
    isLatest: (ticket) => ticket === latest,
  }
}
