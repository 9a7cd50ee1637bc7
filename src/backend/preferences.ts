// The account's preferences (`roles`, `nickname`, `avatarId`) and its password.
import { log } from '../app/log'
import { account } from './client'

export type Preferences = Record<string, unknown>

export function readPreferences(): Promise<Preferences> {
  return account.getPrefs<Preferences>()
}

/** Writes one account preference and keeps all the others. */
export async function updatePreference(key: string, value: unknown): Promise<void> {
  try {
    const prefs = await readPreferences()
    await account.updatePrefs({ ...prefs, [key]: value })
  } catch (error) {
    log.error(`更新preference失败(key: ${key}):`, error)
    throw error
  }
}

export async function changePassword(newPassword: string, oldPassword: string): Promise<void> {
  await account.updatePassword(newPassword, oldPassword)
}
