// Functions with a `schedule` (cron) run at its times with the `schedule` trigger, as
// Appwrite's scheduler runs them: for `voice`, the reconcile of credits held by runs
// that ended without settling them.
import { Cron } from 'croner'
import type { ServerContext } from '../context'
import { runScheduledExecution } from './routes'

export interface Scheduled {
  id: string
  schedule: string
}

/** Starts the timers; the answer stops them. A schedule that is not cron is reported and left out. */
export function startSchedules(ctx: ServerContext, functions: Scheduled[]): () => void {
  const jobs: Cron[] = []
  for (const fn of functions) {
    if (!fn.schedule.trim()) continue
    try {
      // protect: a run still going when the next time comes is not started twice.
      jobs.push(new Cron(fn.schedule, { protect: true, unref: true }, async () => {
        await runScheduledExecution(ctx, fn.id, '')
      }))
    } catch (error) {
      ctx.logError(`函数 ${fn.id} 的计划 "${fn.schedule}" 无效:`, error)
    }
  }
  return () => {
    for (const job of jobs) job.stop()
  }
}
