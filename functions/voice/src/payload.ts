// The function's payloads, read strictly: anything unknown or of the wrong
// type fails before any work is done.

export type FailureStatus = 400 | 402 | 403 | 429 | 500

/** A failure the caller is told about, with the status it answers with. */
export class RequestError extends Error {
  constructor(message: string, readonly status: FailureStatus) {
    super(message)
  }
}

export interface VoiceRequest {
  userId: string
  voiceId: string
  /** The story to read; null asks for every featured story. */
  bookId: string | null
  isFeatured: boolean
  /** With `bookId`: every featured story as well, all in this one run. */
  withFeatured?: boolean
}

const KEYS = new Set(['user_id', 'voice_id', 'is_featured', 'book_id', 'with_featured'])
// Appwrite ids: up to 36 of a-z, A-Z, 0-9, period, hyphen, underscore, not starting with a sign.
export const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/

const bad = (message: string) => new RequestError(message, 400)

function idField(body: Record<string, unknown>, key: string, required: boolean): string | null {
  const value = body[key]
  if (value === undefined) {
    if (required) throw bad(`缺少 ${key}`)
    return null
  }
  if (typeof value !== 'string') throw bad(`${key} 必须是文本`)
  if (!ID.test(value)) throw bad(`${key} 不是有效的 ID`)
  return value
}

export function parseRequest(bodyText: string): VoiceRequest {
  let body: unknown
  try {
    body = bodyText.trim() === '' ? undefined : JSON.parse(bodyText)
  } catch {
    throw bad('请求内容不是有效的 JSON')
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('请求内容必须是 JSON 对象')
  const fields = body as Record<string, unknown>
  const unknown = Object.keys(fields).filter((k) => !KEYS.has(k))
  if (unknown.length > 0) throw bad(`不支持的字段: ${unknown.join(', ')}`)
  const userId = idField(fields, 'user_id', true)!
  const voiceId = idField(fields, 'voice_id', true)!
  const bookId = idField(fields, 'book_id', false)
  const featured = fields.is_featured
  if (featured !== undefined && typeof featured !== 'boolean') throw bad('is_featured 必须是 true 或 false')
  const isFeatured = featured === true
  if (bookId === null && !isFeatured) throw bad('请指定 book_id，或以 is_featured 为 true 生成精选故事')
  const withFeatured = fields.with_featured
  if (withFeatured !== undefined && typeof withFeatured !== 'boolean') throw bad('with_featured 必须是 true 或 false')
  if (withFeatured === true && (bookId === null || !isFeatured)) throw bad('with_featured 只能与 book_id 和为 true 的 is_featured 一起使用')
  return { userId, voiceId, bookId, isFeatured, withFeatured: withFeatured === true }
}

/**
 * Whether the body is the warm-up a client sends when a recording starts, `{"warm_up": true}`:
 * the runtime gets ready for the previews that follow. Nothing may come with it.
 */
export function isWarmUp(bodyText: string): boolean {
  let body: unknown
  try {
    body = JSON.parse(bodyText)
  } catch {
    return false
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('warm_up' in body)) return false
  const fields = body as Record<string, unknown>
  if (Object.keys(fields).length !== 1) throw bad('warm_up 不能与其他字段一起使用')
  if (fields.warm_up !== true) throw bad('warm_up 只能是 true')
  return true
}
