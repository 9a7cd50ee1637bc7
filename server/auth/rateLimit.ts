// A fixed-window counter per key (e-mail + address for sign-in), as Appwrite's abuse limits.
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key is over its limit in this window. */
  hit(key: string, now = Date.now()): boolean {
    const current = this.windows.get(key)
    if (!current || current.resetAt <= now) {
      if (this.windows.size > 10_000) this.prune(now)
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs })
      return true
    }
    current.count += 1
    return current.count <= this.limit
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key)
  }
}
