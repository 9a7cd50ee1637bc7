// The executions table and the schedules of executions asked for later: every read and
// write of them goes through here.
import type { Db } from '../db/database'
import { nowIso } from '../ids'
import type { Outcome } from './runner'

export interface ExecutionRow {
  seq: number
  id: string
  function_id: string
  user_id: string | null
  permissions: string
  created_at: string
  updated_at: string
  trigger: string
  status: string
  request_method: string
  request_path: string
  request_headers: string
  response_status_code: number
  response_body: string
  response_headers: string
  logs: string
  errors: string
  duration: number
  scheduled_at: string | null
}

/** Every execution column, with the time a caller scheduled it for (null for the others). */
const EXECUTION_COLUMNS = 'executions.*, (SELECT scheduled_at FROM execution_schedules WHERE execution_id = executions.id) AS scheduled_at'

export interface NewExecution {
  id: string
  functionId: string
  userId: string | null
  trigger: string
  status: 'waiting' | 'processing' | 'scheduled'
  method: string
  path: string
  requestHeaders: { name: string; value: string }[]
  at: string
}

/** What a scheduled execution runs with once its time has come. */
export interface DueSchedule {
  execution_id: string
  function_id: string
  user_id: string | null
  method: string
  path: string
  headers: string
  body: string
}

/** Which executions a caller sees: all of them (a key), or its own. */
export type ExecutionScope = { all: true } | { userId: string }

export class ExecutionStore {
  constructor(private readonly db: Db) {}

  byId(id: string): ExecutionRow | undefined {
    return this.db.prepare(`SELECT ${EXECUTION_COLUMNS} FROM executions WHERE id = ?`).get(id) as ExecutionRow | undefined
  }

  /** Readable by its user only; no request body is kept. */
  insert(e: NewExecution): void {
    this.db
      .prepare(
        `INSERT INTO executions (id, function_id, user_id, permissions, created_at, updated_at, trigger, status, request_method, request_path, request_headers, request_body)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(e.id, e.functionId, e.userId, JSON.stringify(e.userId ? [`read("user:${e.userId}")`] : []), e.at, e.at, e.trigger, e.status, e.method, e.path, JSON.stringify(e.requestHeaders), '')
  }

  markProcessing(id: string): void {
    this.db.prepare("UPDATE executions SET status = 'processing' WHERE id = ?").run(id)
  }

  /** Writes an execution's outcome. Like Appwrite 1.6, no response body is kept: only the synchronous answer carries it. */
  finish(id: string, outcome: Outcome): void {
    this.db
      .prepare(`UPDATE executions SET status = ?, response_status_code = ?, response_body = '', response_headers = ?, logs = ?, errors = ?, duration = ?, updated_at = ? WHERE id = ?`)
      .run(
        outcome.status,
        outcome.response.statusCode,
        JSON.stringify(Object.entries(outcome.response.headers).map(([name, value]) => ({ name, value }))),
        outcome.logs.join('\n').slice(0, 1_000_000),
        outcome.errors.join('\n').slice(0, 1_000_000),
        Math.round(outcome.durationSeconds * 1000) / 1000,
        nowIso(),
        id,
      )
  }

  /** A scheduled execution whose function is gone. */
  fail(id: string): void {
    this.db.prepare(`UPDATE executions SET status = 'failed', response_status_code = 500, updated_at = ? WHERE id = ?`).run(nowIso(), id)
  }

  /** Executions a stopped server left waiting or processing never end by themselves: they failed. */
  failInterrupted(): number {
    return this.db
      .prepare(`UPDATE executions SET status = 'failed', response_status_code = 500, errors = 'The server stopped during this execution.', updated_at = ? WHERE status IN ('waiting', 'processing')`)
      .run(nowIso()).changes
  }

  schedule(id: string, dueMs: number, run: { method: string; path: string; headers: Record<string, string>; body: string }): void {
    this.db
      .prepare('INSERT INTO execution_schedules (execution_id, scheduled_at, due_ms, method, path, headers, body) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, nowIso(dueMs), dueMs, run.method, run.path, JSON.stringify(run.headers), run.body)
  }

  /** Scheduled executions due by `nowMs` and not yet taken. */
  due(nowMs: number): DueSchedule[] {
    return this.db
      .prepare('SELECT s.*, e.function_id, e.user_id FROM execution_schedules s JOIN executions e ON e.id = s.execution_id WHERE s.pending = 1 AND s.due_ms <= ?')
      .all(nowMs) as DueSchedule[]
  }

  /** Takes a due execution to run it; false when another tick took it first. */
  take(id: string): boolean {
    return this.db.prepare('UPDATE execution_schedules SET pending = 0 WHERE execution_id = ? AND pending = 1').run(id).changes > 0
  }

  /** One page of a function's executions in the order they were made, and how many there are. */
  page(functionId: string, scope: ExecutionScope, order: 'ASC' | 'DESC', limit: number, offset: number): { total: number; rows: ExecutionRow[] } {
    const where = 'userId' in scope ? 'AND user_id = ?' : ''
    const params = 'userId' in scope ? [scope.userId] : []
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM executions WHERE function_id = ? ${where}`).get(functionId, ...params) as { n: number }).n
    const direction = order === 'DESC' ? 'DESC' : 'ASC'
    const rows = this.db
      .prepare(`SELECT ${EXECUTION_COLUMNS} FROM executions WHERE function_id = ? ${where} ORDER BY seq ${direction} LIMIT ? OFFSET ?`)
      .all(functionId, ...params, limit, offset) as ExecutionRow[]
    return { total, rows }
  }
}
