/*
 * Maps database rows to the JSON that Appwrite clients expect for accounts and sessions. Values
 * with no column behind them are filled with constants, so the shape stays complete. The password
 * hash is left out, and routes must send these models, not the rows themselves.
 */
import type { SessionRow } from '../auth/sessions'
import { formatDate } from '../ids'

/**
 * Column names as in the accounts table; prefs is JSON text and is parsed only on the way out.
 */
export interface AccountRow {
  id: string
  email: string
  name: string
  password_hash: string
  prefs: string
  created_at: string
  updated_at: string
  password_updated_at: string
  accessed_at: string
}

export function accountModel(row: AccountRow) {
  return {
    $id: row.id,
    $createdAt: row.created_at,
    $updatedAt: row.updated_at,
    name: row.name,
    registration: row.created_at,
    status: true,
    labels: [],
    passwordUpdate: row.password_updated_at,
    email: row.email,
    phone: '',
    emailVerification: false,
    phoneVerification: false,
    mfa: false,
    prefs: JSON.parse(row.prefs) as Record<string, unknown>,
    targets: [],
    accessedAt: row.accessed_at,
  }
}

/**
 * currentId is the caller's own session and sets the current flag. The secret stays empty unless
 * the route passes one.
 */
export function sessionModel(row: SessionRow, currentId: string | null, secret = '') {
  return {
    $id: row.id,
    $createdAt: row.created_at,
    $updatedAt: row.created_at,
    userId: row.user_id,
    expire: formatDate(new Date(row.expire_ms)),
    provider: 'email',
    providerUid: row.email,
    providerAccessToken: '',
    providerAccessTokenExpiry: '',
    providerRefreshToken: '',
    ip: row.ip,
    osCode: '',
    osName: '',
    osVersion: '',
    clientType: '',
    clientCode: '',
    clientName: '',
    clientVersion: '',
    clientEngine: '',
    clientEngineVersion: '',
    deviceName: '',
    deviceBrand: '',
    deviceModel: '',
    countryCode: '--',
    countryName: 'Unknown',
    current: row.id === currentId,
    factors: ['password'],
    secret,
    mfaUpdatedAt: '',
  }
}
