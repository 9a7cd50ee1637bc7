// Messages between the server and a function's runtime process.
export interface FunctionRequest {
  method: string
  path: string
  queryString: string
  headers: Record<string, string>
  bodyText: string
  host: string
  port: number
  scheme: string
}

export interface FunctionResponse {
  statusCode: number
  body: string
  headers: Record<string, string>
}

/**
 * The id pairs a run with its later done or threw, so several runs can share one process; a ping
 * carries none.
 */
export type ToWorker = { type: 'run'; id: number; request: FunctionRequest } | { type: 'ping' }

/**
 * A done with a null response ends as a failed execution, just as a threw does.
 */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'pong' }
  | { type: 'load-failed'; error: string }
  | { type: 'done'; id: number; response: FunctionResponse | null; logs: string[]; errors: string[] }
  | { type: 'threw'; id: number; error: string; logs: string[]; errors: string[] }
