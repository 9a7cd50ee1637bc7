/** What `reportFailure` hands to the session store: the parts of an error it judges by. */
export interface FailureRecord {
  code?: number | string
  message?: string
  type?: string
  text: string
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined
}

export function errorCode(error: unknown): number | string | undefined {
  const code = field(error, 'code')
  return typeof code === 'number' || typeof code === 'string' ? code : undefined
}

export function errorMessage(error: unknown): string | undefined {
  const message = field(error, 'message')
  return typeof message === 'string' ? message : undefined
}

export function errorType(error: unknown): string | undefined {
  const type = field(error, 'type')
  return typeof type === 'string' ? type : undefined
}

export function errorText(error: unknown): string {
  if (error === undefined || error === null) return ''
  return String(error)
}

export function toFailureRecord(error: unknown): FailureRecord {
  return { code: errorCode(error), message: errorMessage(error), type: errorType(error), text: errorText(error) }
}

/** A request that never reached the backend: fetch rejects with a TypeError, the SDK answers no code. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'AppwriteException' && !errorCode(error))
}
