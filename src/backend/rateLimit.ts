import { errorCode } from './failure'

// Appwrite answers 429 with X-RateLimit-Reset (Unix seconds) once a user has made 60
// deletions in a minute. The SDK keeps response headers to itself, so the client's
// fetch passes every answer through `noteResponse` first.
let resetAtMs: number | null = null

export function noteResponse(response: Pick<Response, 'status' | 'headers'>): void {
  if (response.status !== 429) return
  const reset = Number(response.headers.get('X-RateLimit-Reset'))
  resetAtMs = Number.isFinite(reset) && reset > 0 ? reset * 1000 : null
}

/** A fetch that notes rate-limit answers before handing them on. */
const watching = Symbol('watching rate limits')

export function watchingFetch(inner: typeof fetch): typeof fetch {
  if ((inner as { [watching]?: true })[watching]) return inner
  const watched = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const response = await inner(input, init)
    noteResponse(response)
    return response
  }
  return Object.assign(watched, { [watching]: true as const })
}

// Where the header cannot be read (a cross-origin answer that does not expose it),
// the window is at most a minute long.
const fullWindowMs = 60_000
const margin = 250

/** How long to wait before asking again after a 429. */
export function retryDelayMs(now: number = Date.now()): number {
  if (resetAtMs === null) return fullWindowMs
  return Math.min(Math.max(resetAtMs - now, 0) + margin, fullWindowMs + margin)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface RateLimitOptions {
  /** Told before each wait, with its length. */
  onWait?: (ms: number) => void
  wait?: (ms: number) => Promise<void>
  /** How many 429 answers one call may meet before it gives up. */
  attempts?: number
}

/** Runs `call`, waiting out each 429 until the limit's window has reset. */
export async function withRateLimit<T>(call: () => Promise<T>, options: RateLimitOptions = {}): Promise<T> {
  const attempts = options.attempts ?? 5
  for (let attempt = 1; ; attempt++) {
    try {
      return await call()
    } catch (error) {
      if (errorCode(error) !== 429 || attempt >= attempts) throw error
      const ms = retryDelayMs()
      options.onWait?.(ms)
      await (options.wait ?? sleep)(ms)
    }
  }
}
