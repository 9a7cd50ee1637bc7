// Caps on open connections, per address and in total, so clients that stall (an upload
// that never finishes holds a socket and a temporary file) cannot take every socket.
// A connection past a cap is answered on its first request, in Appwrite's error form,
// and closed; one that sends nothing is closed soon after.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { AppwriteError, errors } from './errors'

export interface ConnectionLimits {
  /** Open connections in all (default 1000); past it, 503. */
  total: number
  /** Open connections from one address (default 100); past it, 429. */
  perAddress: number
  /**
   * Leave this machine's own addresses out of both caps (default true): the function
   * runtimes and the importer call the API over loopback, many at once, as would a proxy
   * on this machine (which caps its own clients).
   */
  exemptLoopback?: boolean
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 1000, perAddress: 100, exemptLoopback: true }

/** How long a refused connection may stay open without asking anything. */
const REFUSED_GRACE_MS = 10_000

const busy = () => new AppwriteError(503, 'general_server_error', 'The server has too many open connections. Please try again in a moment.')

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server: Server = app.server
  const perAddress = new Map<string, number>()
  const refused = new WeakMap<Socket, () => AppwriteError>()
  let open = 0

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if ((limits.exemptLoopback ?? true) && isLoopback(address)) return
    open++
    const fromAddress = (perAddress.get(address) ?? 0) + 1
    perAddress.set(address, fromAddress)
    socket.once('close', () => {
      open--
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    const refusal = open > limits.total ? busy : fromAddress > limits.perAddress ? errors.rateLimit : null
    if (!refusal) return
    refused.set(socket, refusal)
    const timer = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
  })

  // Runs before any other hook: nothing of a refused request is read or stored.
  app.addHook('onRequest', async (request, reply) => {
    const refusal = refused.get(request.raw.socket)
    if (!refusal) return
    reply.header('Connection', 'close')
    throw refusal()
  })
}
