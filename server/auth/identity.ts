// Who is calling: a signed-in user (session or JWT), a holder of an API key, or a guest.
import type { FastifyRequest } from 'fastify'
import { errors } from '../http/errors'
import type { JwtSigner } from './jwt'
import type { KeyRing, Scopes } from './keys'
import type { SessionStore } from './sessions'

export type Caller =
  | { kind: 'guest' }
  | { kind: 'user'; userId: string; sessionId: string; via: 'session' | 'jwt' }
  | { kind: 'key'; scopes: Scopes }

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** The session value from cookies, the session header or the fallback-cookies header, in Appwrite's order. */
export function sessionValueOf(request: FastifyRequest, projectId: string): string {
  const cookieName = `a_session_${projectId}`
  const cookies = request.cookies ?? {}
  const fromCookie = cookies[cookieName] || cookies[`${cookieName}_legacy`]
  if (fromCookie) return fromCookie
  const fromHeader = header(request, 'x-appwrite-session')
  if (fromHeader) return fromHeader
  const fallback = header(request, 'x-fallback-cookies')
  if (fallback) {
    try {
      const parsed = JSON.parse(fallback) as unknown
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const value = (parsed as Record<string, unknown>)[cookieName]
        if (typeof value === 'string') return value
      }
    } catch {
      // a malformed fallback header counts as none
    }
  }
  return ''
}

export async function resolveCaller(
  request: FastifyRequest,
  deps: { projectId: string; sessions: SessionStore; jwt: JwtSigner; keys: KeyRing },
): Promise<Caller> {
  const key = header(request, 'x-appwrite-key')
  if (key) {
    const found = deps.keys.lookup(key)
    // As on Appwrite: an unknown key is no key, and a key beside a live session is refused.
    if (!found) throw errors.unauthorized()
    const value = sessionValueOf(request, deps.projectId)
    if (value && deps.sessions.verify(value)) throw errors.keyAndSession()
    return { kind: 'key', scopes: found.scopes }
  }
  let caller: Caller = { kind: 'guest' }
  const value = sessionValueOf(request, deps.projectId)
  if (value) {
    const session = deps.sessions.verify(value)
    if (session) caller = { kind: 'user', userId: session.user_id, sessionId: session.id, via: 'session' }
  }
  const token = header(request, 'x-appwrite-jwt')
  if (token) {
    const claims = await deps.jwt.verify(token)
    const session = claims ? deps.sessions.live(claims.userId, claims.sessionId) : null
    if (!claims || !session) throw errors.jwtInvalid()
    caller = { kind: 'user', userId: claims.userId, sessionId: claims.sessionId, via: 'jwt' }
  }
  return caller
}

export function roleName(caller: Caller): string {
  return caller.kind === 'user' ? 'users' : caller.kind === 'key' ? 'apps' : 'guests'
}
