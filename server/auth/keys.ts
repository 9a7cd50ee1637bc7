// API keys: the optional admin key, and short-lived keys handed to function
// executions and to the catalogue seed. Keys are kept only as hashes.
import { createHash, randomBytes } from 'node:crypto'

const hash = (key: string) => createHash('sha256').update(key).digest('hex')

export class KeyRing {
  private readonly permanent = new Set<string>()
  private readonly temporary = new Map<string, number>()

  constructor(adminKey?: string) {
    if (adminKey) this.permanent.add(hash(adminKey))
  }

  /** A new random key valid for `ttlMs`. */
  issue(ttlMs: number): string {
    const key = `nstv_${randomBytes(32).toString('hex')}`
    if (this.temporary.size >= 1000) this.prune()
    this.temporary.set(hash(key), Date.now() + ttlMs)
    return key
  }

  private prune(): void {
    const now = Date.now()
    for (const [h, expires] of this.temporary) if (expires < now) this.temporary.delete(h)
  }

  revoke(key: string): void {
    this.temporary.delete(hash(key))
  }

  isValid(key: string): boolean {
    if (!key) return false
    const h = hash(key)
    if (this.permanent.has(h)) return true
    const expires = this.temporary.get(h)
    if (expires === undefined) return false
    if (expires < Date.now()) {
      this.temporary.delete(h)
      return false
    }
    return true
  }
}
