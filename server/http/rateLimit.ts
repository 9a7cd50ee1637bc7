// Appwrite's abuse answer for a limited route: the X-RateLimit-* headers on every
// answer, 429 once the window is used up. Key holders are never limited.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { LimitState, RateLimiter } from '../auth/rateLimit'
import { errors } from './errors'

export function sendLimitHeaders(reply: FastifyReply, state: Pick<LimitState, 'limit' | 'remaining' | 'reset'>): void {
  reply.header('X-RateLimit-Limit', state.limit)
  reply.header('X-RateLimit-Remaining', state.remaining)
  reply.header('X-RateLimit-Reset', state.reset)
}

/** The caller's share of a per-user limit: their account (or none, for guests) and their address. */
export function callerKey(request: FastifyRequest): string {
  const caller = request.caller
  return `${request.ip}|${caller.kind === 'user' ? caller.userId : ''}`
}

/** Counts this request against `limiter` under `key`; throws 429 when over. */
export function limitRequest(request: FastifyRequest, reply: FastifyReply, limiter: RateLimiter, key = callerKey(request)): void {
  if (!limiter.enabled || request.caller.kind === 'key') return
  const state = limiter.take(key)
  sendLimitHeaders(reply, state)
  if (!state.allowed) throw errors.rateLimit()
}
