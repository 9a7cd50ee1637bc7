// Fixed-window counters, as Appwrite's abuse limits: windows start at multiples of
// their length, and a request is refused once its key has used the window's limit.
export interface LimitState {
  limit: number
  /** What was left before this request (Appwrite's X-RateLimit-Remaining). */
  remaining: number
  /** Unix seconds at which the window ends (X-RateLimit-Reset). */
  reset: number
  allowed: boolean
}

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; start: number }>()

  /** A limit of 0 turns the limiter off: every request is allowed. */
  constructor(
    readonly limit: number,
    private readonly windowMs: number,
  ) {}

  get enabled(): boolean {
    return this.limit > 0
  }

  private current(key: string, now: number): { count: number; start: number } {
    const start = Math.floor(now / this.windowMs) * this.windowMs
    let window = this.windows.get(key)
    if (!window || window.start !== start) {
      if (this.windows.size > 10_000) this.prune(start)
      window = { count: 0, start }
      this.windows.set(key, window)
    }
    return window
  }

  /** Counts one request unless the key is over its limit. */
  take(key: string, now = Date.now()): LimitState {
    const window = this.current(key, now)
    const state = { limit: this.limit, remaining: Math.max(0, this.limit - window.count), reset: (window.start + this.windowMs) / 1000 }
    if (!this.enabled) return { ...state, allowed: true }
    if (window.count >= this.limit) return { ...state, allowed: false }
    window.count += 1
    return { ...state, allowed: true }
  }

  /** Gives back a request taken in this window (one that should not count, a successful sign-in). */
  refund(key: string, now = Date.now()): void {
    const window = this.current(key, now)
    if (window.count > 0) window.count -= 1
  }

  private prune(start: number): void {
    for (const [key, w] of this.windows) if (w.start < start) this.windows.delete(key)
  }
}
