// The `voice` function (Appwrite Node runtime): readings of stories in a
// parent's recorded voice. Payloads: see README.md.
import { Backend } from './backend.js'
import { makeDefaultReading, parseDefaultReading } from './defaultReading.js'
import { engine } from './engine/index.js'
import { parseRequest, RequestError } from './payload.js'
import { handleRequest } from './readings.js'
import { settings, SettingsError } from './settings.js'

interface Context {
  req: { bodyText?: string; bodyRaw?: string; headers: Record<string, string | undefined> }
  res: { json: (body: unknown, status?: number) => unknown }
  log: (...values: unknown[]) => void
  error: (...values: unknown[]) => void
}

// Start the engine's threads as soon as the runtime loads us, not on the first reading.
try {
  void engine().warm().catch(() => undefined)
} catch {
  // Bad settings are reported by the first execution.
}

export default async function voice(context: Context): Promise<unknown> {
  const { req, res } = context
  try {
    const s = settings()
    const callerId = req.headers['x-appwrite-user-id'] ?? ''
    const key = req.headers['x-appwrite-key'] ?? ''
    if (!key) throw new Error('the runtime gave no x-appwrite-key')
    // The catalogue import's call, made with the project's key and no user; a user may not make it.
    const defaultReading = parseDefaultReading(req.bodyText ?? req.bodyRaw ?? '')
    if (defaultReading) {
      if (callerId) throw new RequestError('默认朗读只由后台生成', 403)
      const backend = new Backend(s.endpoint, s.projectId, key, s.databaseId, s.bucketId)
      const made = await makeDefaultReading(defaultReading, { backend, engine: engine(), databaseId: s.databaseId, bucketId: s.bucketId, log: (line) => context.log(line) })
      return res.json(made, 200)
    }
    if (!callerId) throw new RequestError('请先登录', 403)
    const request = parseRequest(req.bodyText ?? req.bodyRaw ?? '')
    const backend = new Backend(s.endpoint, s.projectId, key, s.databaseId, s.bucketId)
    const readings = await handleRequest(callerId, request, {
      backend,
      engine: engine(),
      sampleBookId: s.sampleBookId,
      log: (line) => context.log(line),
    })
    return res.json({ readings }, 200)
  } catch (error) {
    if (error instanceof RequestError) return res.json({ message: error.message }, error.status)
    // Our own fault: logged for the developer, a plain message for the user.
    context.error(error instanceof SettingsError ? `设置错误: ${error.message}` : error instanceof Error ? (error.stack ?? error.message) : String(error))
    return res.json({ message: '语音生成失败，请稍后再试' }, 500)
  }
}
