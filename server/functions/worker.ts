// A function's runtime process: loads one function module (Appwrite's Node runtime
// signature, its path the first argument) and serves executions from the server over
// the IPC channel, several at a time.
import { pathToFileURL } from 'node:url'
import type { FromWorker, FunctionRequest, FunctionResponse, ToWorker } from './protocol'

/**
 * Loads the module once, reports `ready` or `load-failed`, then answers a `run` message with
 * `done` or `threw` under the same id. `makeContext` turns the request into what the handler is
 * called with, and what the handler returns through `res` travels back as the response. Runs
 * overlap in one process, so each has its own log and error lists; only the set of running error
 * lists is shared.
 */
type Handler = (context: unknown) => unknown

if (!process.send) throw new Error('worker.ts must run as a child process with an IPC channel')
const post = (message: FromWorker) => process.send?.(message)

/**
 * Errors give their stack and strings stay as they are; a value JSON cannot take, such as a cyclic
 * object or a BigInt, falls back to String.
 */
function format(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}

function makeContext(request: FunctionRequest, logs: string[], errorsOut: string[]) {
  // A repeated name keeps its last value: `a=1&a=2` gives `{ a: '2' }`. `queryString` still holds
  // both.
  const query = Object.fromEntries(new URLSearchParams(request.queryString))
  const contentType = request.headers['content-type'] ?? ''
  const req = {
    bodyRaw: request.bodyText,
    bodyText: request.bodyText,
    // A getter, so parsing waits until the handler asks: malformed JSON throws inside the handler
    // and ends as `threw`, while a handler that reads only `bodyText` is not disturbed.
    get bodyJson(): unknown {
      return request.bodyText === '' ? {} : JSON.parse(request.bodyText)
    },
    get body(): unknown {
      // `includes` also accepts a type with parameters, such as `application/json; charset=utf-8`.
      return contentType.includes('application/json') ? (request.bodyText === '' ? {} : JSON.parse(request.bodyText)) : request.bodyText
    },
    get bodyBinary(): Buffer {
      return Buffer.from(request.bodyText)
    },
    headers: request.headers,
    method: request.method,
    host: request.host,
    scheme: request.scheme,
    port: request.port,
    path: request.path,
    query,
    queryString: request.queryString,
    url: `${request.scheme}://${request.host}:${request.port}${request.path}${request.queryString ? `?${request.queryString}` : ''}`,
  }
  // A plain object passed here goes through String and becomes `[object Object]`; `json`
  // stringifies first for that reason.
  const send = (body: unknown, statusCode = 200, headers: Record<string, string> = {}): FunctionResponse => ({
    body: typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : body === undefined || body === null ? '' : String(body),
    statusCode,
    headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)])),
  })
  const res = {
    send,
    // The handler's headers come after the default, and `send` lowercases names with the last one
    // winning, so `Content-Type: text/html` replaces `text/plain`.
    text: (body: string, statusCode = 200, headers: Record<string, string> = {}) => send(body, statusCode, { 'content-type': 'text/plain', ...headers }),
    json: (object: unknown, statusCode = 200, headers: Record<string, string> = {}) => send(JSON.stringify(object), statusCode, { 'content-type': 'application/json', ...headers }),
    binary: (bytes: Uint8Array, statusCode = 200, headers: Record<string, string> = {}) => send(Buffer.from(bytes), statusCode, headers),
    empty: () => send('', 204, {}),
    // `location` comes last, so `url` wins over a location among the given headers.
    redirect: (url: string, statusCode = 301, headers: Record<string, string> = {}) => send('', statusCode, { ...headers, location: url }),
  }
  return {
    req,
    res,
    log: (...values: unknown[]) => logs.push(values.map(format).join(' ')),
    error: (...values: unknown[]) => errorsOut.push(values.map(format).join(' ')),
  }
}

// Error lists of the executions running now.
const running = new Set<string[]>()
// A promise one execution forgot would otherwise end the process, and every execution in it.
process.on('unhandledRejection', (reason) => {
  // A rejection does not tell which run it came from, so it is noted in each one still running.
  for (const errorsOut of running) errorsOut.push(`Unhandled promise rejection: ${format(reason)}`)
})

const entrypoint = process.argv[2] ?? ''
let handler: Handler
try {
  const mod = (await import(pathToFileURL(entrypoint).href)) as { default?: unknown }
  if (typeof mod.default !== 'function') throw new Error(`${entrypoint} has no default export function`)
  handler = mod.default as Handler
  post({ type: 'ready' })
} catch (error) {
  post({ type: 'load-failed', error: format(error) })
  process.exit(1)
}

// The server gone (its channel closed) leaves nobody to answer: end with it.
process.on('disconnect', () => process.exit(0))

process.on('message', (message: ToWorker) => {
  // Answered on the same event loop the handlers use, so a handler stuck in synchronous work
  // delays the pong.
  if (message.type === 'ping') return post({ type: 'pong' })
  if (message.type !== 'run') return
  const logs: string[] = []
  const errorsOut: string[] = []
  running.add(errorsOut)
  // Not awaited: the listener returns at once, and another run can start while this handler waits.
  void (async () => {
    try {
      const result = await handler(makeContext(message.request, logs, errorsOut))
      // A handler that returns nothing with a `statusCode` still counts as `done`, with a null
      // response.
      const response = result && typeof result === 'object' && 'statusCode' in result ? (result as FunctionResponse) : null
      post({ type: 'done', id: message.id, response, logs, errors: errorsOut })
    } catch (error) {
      post({ type: 'threw', id: message.id, error: format(error), logs, errors: errorsOut })
    } finally {
      running.delete(errorsOut)
    }
  })()
})
