// The accounts table: every read and write of it goes through here.
import type { Db } from '../db/database'
import type { AccountRow } from './model'

export class AccountStore {
  constructor(private readonly db: Db) {}

  byId(id: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined
  }

  /** E-mail addresses are stored in lower case. */
  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.toLowerCase()) as AccountRow | undefined
  }

  /** Fails with a SQLITE_CONSTRAINT code when the id or the e-mail address is taken. */
  insert(row: AccountRow): void {
    this.db
      .prepare(
        'INSERT INTO accounts (id, email, name, password_hash, prefs, created_at, updated_at, password_updated_at, accessed_at) VALUES (@id, @email, @name, @password_hash, @prefs, @created_at, @updated_at, @password_updated_at, @accessed_at)',
      )
      .run(row)
  }

  touch(id: string, at: string): void {
    this.db.prepare('UPDATE accounts SET accessed_at = ? WHERE id = ?').run(at, id)
  }

  setPrefs(id: string, prefs: string, at: string): void {
    this.db.prepare('UPDATE accounts SET prefs = ?, updated_at = ? WHERE id = ?').run(prefs, at, id)
  }

  setPassword(id: string, hash: string, at: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ?, updated_at = ? WHERE id = ?').run(hash, at, at, id)
  }

  setName(id: string, name: string, at: string): void {
    this.db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?').run(name, at, id)
  }
}
