// Addresses the page can load a bucket file from. On the API's own origin a plain
// address works (the session cookie goes along, audio streams with Range). On
// another origin — the Android shell, an app served from another site — an
// <img> or <audio> carries no session: a reading streams through the service worker,
// which adds the session, while one controls the page; anything else is fetched with
// the SDK's session headers into an object URL, kept while something shows it.
import { workerStreams } from '../offline/workerStreams'
import { onSessionChange } from './sessionEvents'
import { sessionHeaders } from './sessionHeaders'

export interface FileSourceDeps {
  pageOrigin: () => string
  fetch: typeof fetch
  createObjectURL: (blob: Blob) => string
  revokeObjectURL: (url: string) => void
  /** Headers that carry the session, as the SDK would send them. */
  sessionHeaders: () => Record<string, string>
  /** True when a service worker loads this address with the session itself. */
  workerStreams: (url: URL) => boolean
}

interface Entry {
  users: number
  url: Promise<string>
  /** Set once unused: the entry stays cached until evicted. */
  idleSince: number | null
}

/** Unused files kept for a list that is scrolled back to (covers, mostly). */
const KEEP_IDLE = 60

export class FileSources {
  private readonly entries = new Map<string, Entry>()
  private idleClock = 0

  constructor(private readonly deps: FileSourceDeps) {}

  /**
   * True when the address loads as it is: the page's own origin (the session cookie goes
   * along), a file the service worker streams with the session, or no server at all.
   */
  passThrough(address: string): boolean {
    try {
      const url = new URL(address, this.deps.pageOrigin())
      return !/^https?:$/.test(url.protocol) || url.origin === this.deps.pageOrigin() || this.deps.workerStreams(url)
    } catch {
      return true
    }
  }

  /** A loadable address for `address`; call `release` with the same address when it is no longer shown. */
  acquire(address: string): Promise<string> {
    if (this.passThrough(address)) return Promise.resolve(address)
    let entry = this.entries.get(address)
    if (!entry) {
      entry = { users: 0, url: this.load(address), idleSince: null }
      this.entries.set(address, entry)
      // A failed load is forgotten, so showing the file again tries again.
      entry.url.catch(() => this.entries.delete(address))
    }
    entry.users++
    entry.idleSince = null
    return entry.url
  }

  release(address: string): void {
    const entry = this.entries.get(address)
    if (!entry || entry.users === 0) return
    entry.users--
    if (entry.users === 0) {
      entry.idleSince = ++this.idleClock
      this.evict()
    }
  }

  /** Drops every cached file (on sign-out: the next user gets none of them). */
  clear(): void {
    for (const [address, entry] of this.entries) {
      this.entries.delete(address)
      void entry.url.then((url) => this.deps.revokeObjectURL(url), () => undefined)
    }
  }

  private async load(address: string): Promise<string> {
    const response = await this.deps.fetch(address, { headers: this.deps.sessionHeaders(), credentials: 'include' })
    if (!response.ok) throw new Error(`file answered ${response.status}`)
    return this.deps.createObjectURL(await response.blob())
  }

  private evict(): void {
    const idle = [...this.entries].filter(([, e]) => e.idleSince !== null)
    idle.sort((a, b) => (a[1].idleSince ?? 0) - (b[1].idleSince ?? 0))
    for (const [address, entry] of idle.slice(0, Math.max(0, idle.length - KEEP_IDLE))) {
      this.entries.delete(address)
      void entry.url.then((url) => this.deps.revokeObjectURL(url), () => undefined)
    }
  }
}

export const fileSources = new FileSources({
  pageOrigin: () => window.location.origin,
  fetch: (input, init) => window.fetch(input, init),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  sessionHeaders,
  workerStreams,
})

// Another user's pictures and readings never stay in memory after a change of account.
onSessionChange(() => fileSources.clear())
