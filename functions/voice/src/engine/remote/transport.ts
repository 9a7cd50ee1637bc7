// One HTTP exchange with a cloning server. node:http rather than fetch,
// because CosyVoice's server takes its form as the body of a GET, which
// fetch refuses to send.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { request as httpsRequest } from 'node:https'

export interface Exchange {
  method: 'GET' | 'POST'
  url: URL
  headers: Record<string, string>
  body: Uint8Array
  signal: AbortSignal
}

export interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Uint8Array
}

/** A failed request; `retryable` when asking again may help. */
export class ServiceError extends Error {
  constructor(message: string, readonly retryable: boolean) {
    super(message)
  }
}

export function send(x: Exchange): Promise<Answer> {
  const request = x.url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    if (x.signal.aborted) return reject(reason(x.signal))
    const req = request(x.url, {
      method: x.method,
      headers: { ...x.headers, 'content-length': String(x.body.length) },
      signal: x.signal,
      // A connection of its own each time: reusing a kept-alive one races the
      // server's idle timeout (uvicorn closes after 5 s) and fails for nothing.
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: new Uint8Array(Buffer.concat(chunks)) }))
      res.on('error', (error) => reject(failure(error, x.signal)))
    })
    req.on('error', (error) => reject(failure(error, x.signal)))
    req.end(x.body)
  })
}

function reason(signal: AbortSignal): Error {
  const cause = signal.reason as Error | undefined
  return cause?.name === 'TimeoutError' ? new ServiceError('voice service did not answer in time', true) : (cause ?? new Error('request aborted'))
}

function failure(error: Error, signal: AbortSignal): Error {
  if (signal.aborted) return reason(signal)
  return new ServiceError(`voice service unreachable: ${error.message}`, true)
}

/** Throws for anything but 200, with a short piece of what the server said. */
export function expectOk(answer: Answer): void {
  if (answer.status === 200) return
  const detail = Buffer.from(answer.body.subarray(0, 200)).toString('utf8').replace(/\s+/g, ' ').trim()
  // Only overload and server faults are worth asking again; a 4xx means the request itself is wrong.
  const retryable = answer.status >= 500 || answer.status === 408 || answer.status === 429
  throw new ServiceError(`voice service answered ${answer.status}${detail ? `: ${detail}` : ''}`, retryable)
}

/** A form as multipart/form-data bytes, with the content type naming its boundary. */
export async function multipart(form: FormData): Promise<{ body: Uint8Array; contentType: string }> {
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form })
  return { body: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! }
}
