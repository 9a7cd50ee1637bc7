// Serves the built app: hashed assets cached for a year, everything else revalidated,
// the build's Brotli or gzip copy to a browser that accepts it, and unknown page paths
// answered with index.html for the app's history-mode routes.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export function hasBuiltApp(distDir: string | null | undefined): distDir is string {
  return typeof distDir === 'string' && existsSync(join(distDir, 'index.html'))
}

export async function registerStatic(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(distDir),
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  // Pages and assets depend on Accept-Encoding wherever a compressed copy may exist (beside CORS's Origin).
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/v1/') || request.url === '/v1') return
    const vary = String(reply.getHeader('vary') ?? '')
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
  })
}

/** Whether a request that matched nothing should get the app's index.html. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  if (path === '/v1' || path.startsWith('/v1/')) return false
  const last = path.split('/').pop() ?? ''
  return !last.includes('.') || String(request.headers.accept ?? '').includes('text/html')
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  reply.header('Cache-Control', 'no-cache')
  return reply.type('text/html; charset=utf-8').sendFile('index.html')
}
