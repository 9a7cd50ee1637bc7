import { log } from '../app/log'
import { account } from './client'

/** Writes one account preference and keeps all the others. */
export async function updatePreference(key: string, value: unknown): Promise<void> {
  try {
    const prefs = await account.getPrefs<Record<string, unknown>>()
    await account.updatePrefs({ ...prefs, [key]: value })
  } catch (error) {
    log.error(`更新preference失败(key: ${key}):`, error)
    throw error
  }
}
