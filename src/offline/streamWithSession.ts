/// <reference lib="webworker" />
// The worker's side of streaming a bucket file from the API on another origin. The
// audio element there sends no session, so the worker asks the page for the SDK's
// session headers, fetches the file with them and the element's own Range, and answers
// with a response the element can seek in. The API exposes no Content-Range across
// origins, so the worker rebuilds it from the file's size (asked once per file).

/** The asked range, read as the API reads it: `bytes=S-` or `bytes=S-E`. */
export function askedStart(range: string | null): number | null {
  const match = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null
  return match ? Number(match[1]) : null
}

/** The headers of a partial answer of `length` bytes from `start`, in a file of `total` bytes. */
export function partialHeaders(start: number, length: number, total: number, contentType: string | null): Headers {
  const headers = new Headers({
    'Content-Range': `bytes ${start}-${start + length - 1}/${total}`,
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
  })
  if (contentType) headers.set('Content-Type', contentType)
  return headers
}

/** The file's own address (its metadata) for a `…/files/{id}/download` address. */
export function metadataAddress(download: string): string {
  const url = new URL(download)
  url.pathname = url.pathname.replace(/\/download$/, '')
  return url.toString()
}

export interface SessionSource {
  /** The page's session headers (project, fallback cookie, JWT), or null when no page answers. */
  headersFor(clientId: string): Promise<Record<string, string> | null>
}

/** Streams files through the session; `forget` stops every stream and forgets what was learnt. */
export class SessionStreams {
  private readonly sizes = new Map<string, Promise<number | null>>()
  private readonly running = new Set<AbortController>()
  private generation = 0
  /** Ends the size requests at a sign-out; one request's end leaves them be, as others wait on them too. */
  private forgetting = new AbortController()

  constructor(
    private readonly session: SessionSource,
    private readonly fetchUpstream: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async answer(request: Request, clientId: string): Promise<Response> {
    const generation = this.generation
    const headers = await this.session.headersFor(clientId)
    // No page to ask, or the user changed while asking: the request goes as the page sent it.
    if (!headers || generation !== this.generation) return this.fetchUpstream(request)
    const abort = new AbortController()
    const stop = () => abort.abort()
    request.signal.addEventListener('abort', stop)
    if (request.signal.aborted) stop()
    this.running.add(abort)
    const done = () => {
      this.running.delete(abort)
      request.signal.removeEventListener('abort', stop)
    }
    try {
      const range = request.headers.get('range')
      const start = range ? askedStart(range) : null
      const size = start === null ? Promise.resolve(null) : this.sizeOf(request.url, headers)
      const upstream = await this.fetchUpstream(request.url, {
        headers: range ? { ...headers, Range: range } : headers,
        credentials: 'include',
        // Checked with the API every time: what one user's session fetched is never handed to the next from the browser's cache.
        cache: 'no-cache',
        signal: abort.signal,
      })
      const contentType = upstream.headers.get('content-type')
      const length = Number(upstream.headers.get('content-length') ?? NaN)
      const total = await size
      const body = this.tracked(upstream.body, done)
      if (upstream.status === 206 && start !== null && total !== null && Number.isFinite(length)) {
        return new Response(body, { status: 206, statusText: 'Partial Content', headers: partialHeaders(start, length, total, contentType) })
      }
      const plain = new Headers()
      if (contentType) plain.set('Content-Type', contentType)
      if (Number.isFinite(length)) plain.set('Content-Length', String(length))
      return new Response(body, { status: upstream.status, statusText: upstream.statusText, headers: plain })
    } catch (error) {
      done()
      throw error
    }
  }

  /** Ends every stream under way and the sizes learnt (a sign-out, another user). */
  forget(): void {
    this.generation++
    this.forgetting.abort()
    this.forgetting = new AbortController()
    for (const abort of this.running) abort.abort()
    this.running.clear()
    this.sizes.clear()
  }

  private sizeOf(download: string, headers: Record<string, string>): Promise<number | null> {
    const known = this.sizes.get(download)
    if (known) return known
    const asked = this.fetchUpstream(metadataAddress(download), { headers, credentials: 'include', cache: 'no-cache', signal: this.forgetting.signal })
      .then(async (response) => {
        if (!response.ok) return null
        const { sizeOriginal } = (await response.json()) as { sizeOriginal?: unknown }
        return typeof sizeOriginal === 'number' && sizeOriginal > 0 ? sizeOriginal : null
      })
      .catch(() => null)
    this.sizes.set(download, asked)
    // Only a size is kept: a failure is asked again next time.
    void asked.then((size) => {
      if (size === null && this.sizes.get(download) === asked) this.sizes.delete(download)
    })
    return asked
  }

  /** The body as it is, with `done` called once it ends, fails or is cancelled. */
  private tracked(body: ReadableStream<Uint8Array> | null, done: () => void): ReadableStream<Uint8Array> | null {
    if (!body) {
      done()
      return null
    }
    const reader = body.getReader()
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { value, done: ended } = await reader.read()
          if (ended) {
            done()
            controller.close()
          } else {
            controller.enqueue(value)
          }
        } catch (error) {
          done()
          controller.error(error)
        }
      },
      cancel(reason) {
        done()
        return reader.cancel(reason)
      },
    })
  }
}

/** Asks the page (a window client) for its session headers over a message channel. */
export function askPage(clients: Clients, message: string, waitMs = 10_000): SessionSource {
  return {
    async headersFor(clientId) {
      const client = clientId ? await clients.get(clientId) : undefined
      if (!client) return null
      return new Promise((resolve) => {
        const channel = new MessageChannel()
        // A page of an older build never answers: it then plays as it did before.
        const timer = setTimeout(() => resolve(null), waitMs)
        channel.port1.onmessage = (event: MessageEvent<unknown>) => {
          clearTimeout(timer)
          channel.port1.close()
          resolve(readHeaders(event.data))
        }
        client.postMessage({ type: message }, [channel.port2])
      })
    },
  }
}

function readHeaders(data: unknown): Record<string, string> | null {
  const headers = (data as { headers?: unknown } | null)?.headers
  if (typeof headers !== 'object' || headers === null) return null
  const entries = Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
  return Object.fromEntries(entries)
}
