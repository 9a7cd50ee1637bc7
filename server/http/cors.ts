// Cross-origin callers we answer: the server's own origin, the phone shells' web views
// (capacitor://localhost, ionic://localhost, http(s)://localhost without a port) and,
// only while the server listens on loopback, pages on this machine's other ports (the
// Vite dev server). On a network address, "localhost" with a port is the visitor's own
// machine, not ours, and gets no credentialed answers.
import type { FastifyRequest } from 'fastify'

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

export function isAllowedOrigin(origin: string, request: FastifyRequest, localOrigins: boolean): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.host === request.host) return true
  if (url.protocol === 'capacitor:' || url.protocol === 'ionic:') return url.hostname === 'localhost'
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (url.hostname === 'localhost' && url.port === '') return true
  return localOrigins && LOCAL_HOSTS.has(url.hostname)
}

export const corsSettings = {
  methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
  allowedHeaders: [
    'Content-Type', 'Content-Range', 'Range', 'Origin', 'Accept', 'Cache-Control', 'X-Requested-With',
    'X-Appwrite-Project', 'X-Appwrite-Key', 'X-Appwrite-JWT', 'X-Appwrite-Response-Format', 'X-Appwrite-Session', 'X-Appwrite-ID',
    'X-Appwrite-Locale', 'X-Fallback-Cookies', 'X-SDK-Name', 'X-SDK-Platform', 'X-SDK-Language', 'X-SDK-Version',
    // The rest of what Appwrite allows, but the forwarding headers: a page never speaks for a proxy.
    'X-Appwrite-Mode', 'X-Appwrite-Timeout', 'X-Appwrite-Timestamp', 'X-SDK-GraphQL', 'Expires', 'Pragma',
  ],
  // Appwrite exposes only its session headers: a page on another origin reads neither X-RateLimit-* nor Content-Range there.
  exposedHeaders: ['X-Appwrite-Session', 'X-Fallback-Cookies'],
  // No Access-Control-Max-Age, as Appwrite: a browser asks again after its own few seconds, so a
  // page on another origin pays here the preflights it pays there.
}
