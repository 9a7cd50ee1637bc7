// How many engine threads a runtime can afford: one core stays with the
// function's own thread, and each engine thread costs about MIB_PER_THREAD
// of memory at its peak (its eSpeak instance, encoder and buffers; the
// reading bench measures 54–56 MiB a further thread, and a long story's runs
// need room beyond that), of which the pool may take half of what is free (or
// of the container's limit, when it has one).
import { availableParallelism, freemem } from 'node:os'

export const MIB_PER_THREAD = 72
const MAX_THREADS = 16
const MEMORY_SHARE = 0.5

export interface Machine {
  cores: number
  /** Bytes the process could still take. */
  freeBytes: number
}

export function machine(): Machine {
  let freeBytes = freemem()
  // A container's memory limit (cgroups), where the runtime has one.
  const limit = typeof process.constrainedMemory === 'function' ? process.constrainedMemory() : 0
  if (limit && limit > 0) freeBytes = Math.min(freeBytes, Math.max(0, limit - process.memoryUsage().rss))
  return { cores: availableParallelism(), freeBytes }
}

export function defaultWorkerCount(m: Machine = machine()): number {
  const byCores = m.cores - 1
  const byMemory = Math.floor((m.freeBytes * MEMORY_SHARE) / (MIB_PER_THREAD * 1024 * 1024))
  return Math.max(1, Math.min(MAX_THREADS, byCores, byMemory))
}
