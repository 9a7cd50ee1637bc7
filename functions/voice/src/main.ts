// The `voice` function (Appwrite Node runtime): readings of stories in a
// parent's recorded voice. Payloads: see README.md.
import { Backend } from './backend.js'
import { HOLD_STALE_MS, Ledger } from './credits.js'
import { makeDefaultReading, parseDefaultReading } from './defaultReading.js'
import { engine } from './engine/index.js'
import { LocalEngine } from './engine/local.js'
import { isWarmUp, parseRequest, RequestError } from './payload.js'
import { handleRequest, keptReading } from './readings.js'
import { Rehearsal } from './rehearsal.js'
import { settings, SettingsError } from './settings.js'

interface Context {
  req: { bodyText?: string; bodyRaw?: string; headers: Record<string, string | undefined> }
  res: { json: (body: unknown, status?: number) => unknown }
  log: (...values: unknown[]) => void
  error: (...values: unknown[]) => void
}

let warmed: Promise<void> | null = null
/** Starts the engine's threads, once per runtime. */
function warmEngine(): Promise<void> {
  warmed ??= engine().warm().catch((error: unknown) => {
    warmed = null
    throw error
  })
  return warmed
}

// Start the engine's threads as soon as the runtime loads us, not on the first reading.
try {
  void warmEngine().catch(() => undefined)
} catch {
  // Bad settings are reported by the first execution.
}

// Executions making readings now: the rehearsal gives way to them.
let working = 0
let rehearsal: Rehearsal | null = null

/** Runs what is left of the engine's rehearsal (the local engine's only); true once it has all run. */
async function rehearse(step: 'prime' | 'rest' = 'rest'): Promise<boolean> {
  const e = engine()
  if (!(e instanceof LocalEngine) || rehearsal?.done) return true
  await warmEngine()
  const s = settings()
  rehearsal ??= new Rehearsal(e, s.workers, () => working > 0, s.cacheDir)
  return step === 'prime' ? rehearsal.prime() : rehearsal.run()
}

/** Counts the execution as making readings while `work` runs. */
async function making<T>(work: () => Promise<T>): Promise<T> {
  working++
  try {
    return await work()
  } finally {
    working--
  }
}

export default async function voice(context: Context): Promise<unknown> {
  const { req, res } = context
  try {
    const s = settings()
    const callerId = req.headers['x-appwrite-user-id'] ?? ''
    const key = req.headers['x-appwrite-key'] ?? ''
    const log = (line: string) => context.log(line)
    if (!key) throw new Error('the runtime gave no x-appwrite-key')
    // The catalogue import's call, made with the project's key and no user; a user may not make it.
    const defaultReading = parseDefaultReading(req.bodyText ?? req.bodyRaw ?? '')
    if (defaultReading) {
      if (callerId) throw new RequestError('默认朗读只由后台生成', 403)
      const backend = new Backend(s.endpoint, s.projectId, key, s.databaseId, s.bucketId)
      const made = await making(() => makeDefaultReading(defaultReading, { backend, engine: engine(), databaseId: s.databaseId, bucketId: s.bucketId, log }))
      return res.json(made, 200)
    }
    const backend = new Backend(s.endpoint, s.projectId, key, s.databaseId, s.bucketId)
    const ledger = new Ledger({
      backend,
      readingStored: (userId, readingId) => keptReading(backend, userId, readingId),
      log,
    })
    // The function's schedule, or a client's execution with `scheduledAt` whose account has
    // gone since: either way only the function's own settings say what is settled, never the body.
    if (req.headers['x-appwrite-trigger'] === 'schedule' && !callerId) {
      // The first parent's previews should find the engine's threads ready: each makes one short
      // reading before this run ends (a first reading on a thread costs several later ones), and
      // the rest of the rehearsal goes on behind it (background work of the pool).
      // Holds older than a run can last, and on the local server every hold from before it started;
      // settled over the API meanwhile.
      const reconciling = ledger.reconcile(Math.max(s.serverStartedAt ?? 0, Date.now() - HOLD_STALE_MS))
      reconciling.catch(() => undefined)
      const failed = (error: unknown) => context.error(error instanceof Error ? error.message : String(error))
      const started = await warmEngine().then(() => true, (error: unknown) => (failed(error), false))
      if (started) await rehearse('prime').catch(failed)
      if (started) void rehearse().catch(failed)
      const result = await reconciling
      if (result.settled > 0) log(`对账: 结清 ${result.settled} 笔，退还 ${result.refunded} 声贝`)
      return res.json(result, 200)
    }
    if (!callerId) throw new RequestError('请先登录', 403)
    const body = req.bodyText ?? req.bodyRaw ?? ''
    // A recording has started: its previews follow within seconds. Answered at once, the rehearsal
    // going on in this runtime meanwhile (a failure there shows in the previews' own run).
    if (isWarmUp(body)) {
      void rehearse().catch(() => undefined)
      return res.json({ rehearsed: rehearsal?.done ?? engine().name !== 'local' }, 200)
    }
    const request = parseRequest(body)
    // How warm this runtime was when the call came: a first call's time is mostly its start.
    log(`运行时已运行 ${process.uptime().toFixed(1)} s，预演${rehearsal?.done ? '已完成' : '未完成'}`)
    const readingSecret = s.readingSecret
    if (!readingSecret) throw new SettingsError('VOICE_READING_SECRET is not set')
    const readings = await making(() =>
      handleRequest(callerId, request, {
        backend,
        engine: engine(),
        ledger,
        sampleBookId: s.sampleBookId,
        readingSecret,
        log,
      }),
    )
    return res.json({ readings }, 200)
  } catch (error) {
    if (error instanceof RequestError) return res.json({ message: error.message }, error.status)
    // Our own fault: logged for the developer, a plain message for the user.
    context.error(error instanceof SettingsError ? `设置错误: ${error.message}` : error instanceof Error ? (error.stack ?? error.message) : String(error))
    return res.json({ message: '语音生成失败，请稍后再试' }, 500)
  }
}
