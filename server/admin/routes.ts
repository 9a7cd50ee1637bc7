// The admin API a project is managed with: what Appwrite's CLI calls to push appwrite.json.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { bucketAdminRoutes } from './buckets'
import { requireKey } from './common'
import { databaseAdminRoutes } from './databases'
import { functionAdminRoutes } from './functions'

/** The Appwrite release whose behaviour this server follows. */
export const APPWRITE_VERSION = '1.6.2'

export function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/health/version', async () => ({ version: APPWRITE_VERSION }))
  // The CLI looks for a function's domain after a deployment; this server gives functions none.
  app.get('/v1/proxy/rules', async (request) => {
    requireKey(request)
    return { total: 0, rules: [] }
  })
  databaseAdminRoutes(app, ctx)
  bucketAdminRoutes(app, ctx)
  functionAdminRoutes(app, ctx)
}
