// API keys: the optional admin key, and short-lived keys handed to function
// executions and to the catalogue import. Keys are kept only as hashes. As on
// Appwrite, a key may do only what its scopes name; the admin key holds them all.
import { createHash, randomBytes } from 'node:crypto'

const hash = (key: string) => createHash('sha256').update(key).digest('hex')

/** A key's scopes; null stands for every scope. */
export type Scopes = ReadonlySet<string> | null

export class KeyRing {
  private readonly permanent = new Set<string>()
  private readonly temporary = new Map<string, { expires: number; scopes: Scopes }>()

  constructor(adminKey?: string) {
    if (adminKey) this.permanent.add(hash(adminKey))
  }

  /** A new random key valid for `ttlMs`, limited to `scopes` (null: all). */
  issue(ttlMs: number, scopes: readonly string[] | null = null): string {
    const key = `nstv_${randomBytes(32).toString('hex')}`
    if (this.temporary.size >= 1000) this.prune()
    this.temporary.set(hash(key), { expires: Date.now() + ttlMs, scopes: scopes ? new Set(scopes) : null })
    return key
  }

  private prune(): void {
    const now = Date.now()
    for (const [h, entry] of this.temporary) if (entry.expires < now) this.temporary.delete(h)
  }

  revoke(key: string): void {
    this.temporary.delete(hash(key))
  }

  /** The key's scopes, or undefined when it is no valid key. */
  lookup(key: string): { scopes: Scopes } | undefined {
    if (!key) return undefined
    const h = hash(key)
    if (this.permanent.has(h)) return { scopes: null }
    const entry = this.temporary.get(h)
    if (!entry) return undefined
    if (entry.expires < Date.now()) {
      this.temporary.delete(h)
      return undefined
    }
    return { scopes: entry.scopes }
  }

  isValid(key: string): boolean {
    return this.lookup(key) !== undefined
  }
}

// Route prefix under /v1, then the scope a read and a write need, in Appwrite's names.
// Longer paths come first: an index route also starts with its collection's.
const ROUTE_SCOPES: [RegExp, string, string][] = [
  [/^\/v1\/databases\/[^/]+\/collections\/[^/]+\/documents/, 'documents.read', 'documents.write'],
  [/^\/v1\/databases\/[^/]+\/collections\/[^/]+\/attributes/, 'attributes.read', 'attributes.write'],
  [/^\/v1\/databases\/[^/]+\/collections\/[^/]+\/indexes/, 'indexes.read', 'indexes.write'],
  [/^\/v1\/databases\/[^/]+\/collections/, 'collections.read', 'collections.write'],
  [/^\/v1\/databases/, 'databases.read', 'databases.write'],
  [/^\/v1\/storage\/buckets\/[^/]+\/files/, 'files.read', 'files.write'],
  [/^\/v1\/storage\/buckets/, 'buckets.read', 'buckets.write'],
  [/^\/v1\/functions\/[^/]+\/executions/, 'execution.read', 'execution.write'],
  [/^\/v1\/functions/, 'functions.read', 'functions.write'],
  [/^\/v1\/proxy/, 'rules.read', 'rules.write'],
]

/** The scope a keyed call of `method` on the route pattern `url` needs; undefined for routes no scope opens. */
export function scopeFor(method: string, url: string): string | undefined {
  const reads = method === 'GET' || method === 'HEAD'
  for (const [pattern, read, write] of ROUTE_SCOPES) if (pattern.test(url)) return reads ? read : write
  return undefined
}
