// Accounts' sessions. The secret goes to the client once, inside the cookie value
// (base64 of {"id": userId, "secret": secret}, as Appwrite does); only its hash is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { formatDate, uniqueId } from '../ids'

export interface SessionRow {
  id: string
  user_id: string
  secret_hash: string
  created_at: string
  expire_ms: number
  ip: string
  user_agent: string
  email: string
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex')

export function encodeSessionValue(userId: string, secret: string): string {
  return Buffer.from(JSON.stringify({ id: userId, secret })).toString('base64')
}

export function decodeSessionValue(value: string): { userId: string; secret: string } | null {
  try {
    const parsed = JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as unknown
    if (typeof parsed !== 'object' || parsed === null) return null
    const { id, secret } = parsed as Record<string, unknown>
    return typeof id === 'string' && typeof secret === 'string' && secret !== '' ? { userId: id, secret } : null
  } catch {
    return null
  }
}

export class SessionStore {
  private readonly bySecret
  private readonly byId

  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    /** The clock sessions expire by; tests move it on instead of waiting. */
    private readonly now: () => number = Date.now,
  ) {
    this.bySecret = db.prepare('SELECT * FROM sessions WHERE user_id = ? AND secret_hash = ?')
    this.byId = db.prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?')
  }

  create(userId: string, details: { ip: string; userAgent: string; email: string }): { session: SessionRow; secret: string } {
    const secret = randomBytes(32).toString('hex')
    const now = this.now()
    const session: SessionRow = {
      id: uniqueId(now),
      user_id: userId,
      secret_hash: hashSecret(secret),
      created_at: formatDate(new Date(now)),
      expire_ms: now + this.ttlSeconds * 1000,
      ip: details.ip,
      user_agent: details.userAgent.slice(0, 512),
      email: details.email,
    }
    this.db
      .prepare('INSERT INTO sessions (id, user_id, secret_hash, created_at, expire_ms, ip, user_agent, email) VALUES (@id, @user_id, @secret_hash, @created_at, @expire_ms, @ip, @user_agent, @email)')
      .run(session)
    return { session, secret }
  }

  /** The live session a cookie value names, or null (unknown, wrong secret or expired). */
  verify(value: string): SessionRow | null {
    const decoded = decodeSessionValue(value)
    if (!decoded) return null
    const row = this.bySecret.get(decoded.userId, hashSecret(decoded.secret)) as SessionRow | undefined
    return row && row.expire_ms > this.now() ? row : null
  }

  /** A live session by id (JWTs name their session). */
  live(userId: string, sessionId: string): SessionRow | null {
    const row = this.byId.get(sessionId, userId) as SessionRow | undefined
    return row && row.expire_ms > this.now() ? row : null
  }

  listLive(userId: string): SessionRow[] {
    return this.db.prepare('SELECT * FROM sessions WHERE user_id = ? AND expire_ms > ? ORDER BY created_at, id').all(userId, this.now()) as SessionRow[]
  }

  delete(userId: string, sessionId: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(sessionId, userId).changes > 0
  }

  /** Ends every session of the user but one (after a password change). */
  deleteOthers(userId: string, keepSessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepSessionId)
  }

  purgeExpired(): void {
    this.db.prepare('DELETE FROM sessions WHERE expire_ms <= ?').run(this.now())
  }

  deleteAll(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  }
}
