/*
 * Gives every Fastify request a typed `caller` field, at compile time only.
 */
import type { Caller } from '../auth/identity'

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller
  }
}

export {}
