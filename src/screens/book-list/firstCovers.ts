// The covers of the first cards: what a phone's or a desktop's first screen shows, so they
// are fetched first and at high priority, and the covers further down wait until they are in.
import { fileSources } from '../../backend/fileSource'

/** Two rows on a phone, one on a desktop. */
export const firstCoverCount = 4

/** Starts fetching covers before their cards exist; the cards then find them loaded. */
export function preloadCovers(addresses: readonly string[]): void {
  for (const address of addresses) {
    // Covers from another origin come through the session's fetch instead (fileSource).
    if (!fileSources.passThrough(address)) continue
    if (document.head.querySelector(`link[rel="preload"][href="${CSS.escape(address)}"]`)) continue
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = address
    link.setAttribute('fetchpriority', 'high')
    document.head.append(link)
  }
}
