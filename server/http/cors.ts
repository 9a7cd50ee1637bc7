// Cross-origin callers we answer: the Vite dev server and the phone web views
// (capacitor://localhost, http(s)://localhost), plus the server's own origin.
import type { FastifyRequest } from 'fastify'

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

export function isAllowedOrigin(origin: string, request: FastifyRequest): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.host === request.host) return true
  if (url.protocol === 'capacitor:' || url.protocol === 'ionic:') return url.hostname === 'localhost'
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOCAL_HOSTS.has(url.hostname)
}

export const corsSettings = {
  methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
  allowedHeaders: [
    'Content-Type', 'Content-Range', 'Range', 'Origin', 'Accept', 'Cache-Control', 'X-Requested-With',
    'X-Appwrite-Project', 'X-Appwrite-Key', 'X-Appwrite-JWT', 'X-Appwrite-Response-Format', 'X-Appwrite-Session', 'X-Appwrite-ID',
    'X-Appwrite-Locale', 'X-Fallback-Cookies', 'X-SDK-Name', 'X-SDK-Platform', 'X-SDK-Language', 'X-SDK-Version',
  ],
  exposedHeaders: ['X-Appwrite-Session', 'X-Fallback-Cookies', 'Content-Range', 'Accept-Ranges'],
  maxAge: 86400,
}
