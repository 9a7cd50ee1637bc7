import { Capacitor } from '@capacitor/core'
import { ref } from 'vue'
import { forgetUserMessage, savedReadingsCache, userCaches } from './cacheNames'

/** One reading kept on the device for offline listening. */
export interface SavedReading {
  /** The reading's download address: the player's source and the cache key. */
  url: string
  storyId: string
  title: string
  role: string
  bytes: number
  savedAt: string
}

interface SavedIndex {
  owner: string
  readings: SavedReading[]
}

const defaultBudgetBytes = 200 * 1024 * 1024
// A test setting: a smaller budget, so a journey can fill it.
const budgetKey = 'offlineBudgetBytes'

/** How much the saved readings may take on the device. */
export function storageBudgetBytes(): number {
  const stored = Number(localStorage.getItem(budgetKey))
  return Number.isFinite(stored) && stored > 0 ? stored : defaultBudgetBytes
}

export const budgetFullMessage = (): string =>
  `离线空间已满（最多 ${sizeText(storageBudgetBytes())}），请先在“我的”页面删除一些已保存的故事`
export const saveFailedMessage = '保存失败，请检查网络后重试'

const indexKey = 'savedReadings'

/** The saved readings of the signed-in user, kept in step with the cache by this module. */
export const savedReadings = ref<SavedReading[]>([])
let owner: string | null = null

function readIndex(): SavedIndex | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(indexKey) ?? 'null')
    if (typeof parsed !== 'object' || parsed === null) return null
    const { owner: who, readings } = parsed as Partial<SavedIndex>
    return typeof who === 'string' && Array.isArray(readings) ? { owner: who, readings } : null
  } catch {
    return null
  }
}

function writeIndex(): void {
  if (owner) localStorage.setItem(indexKey, JSON.stringify({ owner, readings: savedReadings.value }))
}

/**
 * Whether readings can be kept: the Cache API and a service worker to answer from it
 * (over https and on localhost; not in the native shells, which register no worker).
 */
export const canSave = (): boolean =>
  typeof caches !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()

/** The readings saved by this user; those of anyone else are removed first. */
export async function loadSaved(userId: string): Promise<SavedReading[]> {
  const index = readIndex()
  if (index && index.owner !== userId) await forgetSaved()
  owner = userId
  const kept = index && index.owner === userId ? index.readings : []
  // The browser may have dropped files under storage pressure: list only what is still there.
  if (canSave() && kept.length > 0) {
    const cache = await caches.open(savedReadingsCache)
    const present = await Promise.all(kept.map((reading) => cache.match(reading.url)))
    savedReadings.value = kept.filter((_, at) => present[at])
  } else {
    savedReadings.value = kept
  }
  writeIndex()
  return savedReadings.value
}

export const usedBytes = (): number => savedReadings.value.reduce((sum, reading) => sum + reading.bytes, 0)

export class SaveError extends Error {}

/** Downloads a reading whole and keeps it; fails with a message for the parent. */
export async function saveReading(userId: string, reading: Omit<SavedReading, 'bytes' | 'savedAt'>): Promise<SavedReading> {
  if (owner !== userId) await loadSaved(userId)
  const existing = savedReadings.value.find((saved) => saved.url === reading.url)
  if (existing) return existing
  let response: Response
  try {
    response = await fetch(reading.url, { credentials: 'include' })
  } catch {
    throw new SaveError(saveFailedMessage)
  }
  if (response.status !== 200) throw new SaveError(saveFailedMessage)
  const body = await response.blob()
  if (usedBytes() + body.size > storageBudgetBytes()) throw new SaveError(budgetFullMessage())
  try {
    const cache = await caches.open(savedReadingsCache)
    const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? 'audio/mpeg', 'Content-Length': String(body.size) })
    await cache.put(reading.url, new Response(body, { status: 200, headers }))
    // Signed out (or another user) while it downloaded: it is not kept.
    if (owner !== userId) {
      await cache.delete(reading.url)
      throw new SaveError(saveFailedMessage)
    }
  } catch (error) {
    if (error instanceof SaveError) throw error
    if (error instanceof DOMException && error.name === 'QuotaExceededError') throw new SaveError(budgetFullMessage())
    throw new SaveError(saveFailedMessage)
  }
  const saved: SavedReading = { ...reading, bytes: body.size, savedAt: new Date().toISOString() }
  savedReadings.value = [...savedReadings.value, saved]
  writeIndex()
  return saved
}

export async function removeReading(url: string): Promise<void> {
  if (canSave()) await (await caches.open(savedReadingsCache)).delete(url)
  savedReadings.value = savedReadings.value.filter((reading) => reading.url !== url)
  writeIndex()
}

/** Removes the device copies of readings whose files are gone from the backend. */
export async function removeSavedFiles(userId: string, fileIds: readonly string[]): Promise<void> {
  if (fileIds.length === 0 || !canSave()) return
  if (owner !== userId) await loadSaved(userId)
  const gone = savedReadings.value.filter((reading) => fileIds.some((id) => reading.url.includes(`/files/${id}/`)))
  for (const reading of gone) await removeReading(reading.url)
}

/** Collects the readings a deletion removes, then drops their device copies. */
export function offlineCleanup(userId: string) {
  const fileIds: string[] = []
  return {
    onDeleted: (voice: { file_id?: string | null }) => {
      if (voice.file_id) fileIds.push(voice.file_id)
    },
    done: (): Promise<void> => removeSavedFiles(userId, fileIds).catch(() => undefined),
  }
}

/** Everything of the signed-in user that the device keeps: saved readings, API answers, pictures. */
export async function forgetSaved(): Promise<void> {
  savedReadings.value = []
  owner = null
  localStorage.removeItem(indexKey)
  // The worker empties them too, and keeps nothing from requests that were still under way.
  await Promise.all([workerForgets(), ...(canSave() ? userCaches.map((name) => caches.delete(name)) : [])])
}

/** Tells the worker to forget the user; settles once it has (or at once without a worker). */
function workerForgets(): Promise<void> {
  const worker = typeof navigator === 'undefined' ? null : navigator.serviceWorker?.controller
  if (!worker) return Promise.resolve()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    // A worker being replaced may never answer; the page has emptied the caches itself meanwhile.
    const unanswered = setTimeout(resolve, 5000)
    channel.port1.onmessage = () => {
      clearTimeout(unanswered)
      channel.port1.close()
      resolve()
    }
    worker.postMessage({ type: forgetUserMessage }, [channel.port2])
  })
}

/** A change of user (or sign-out) leaves nothing of the one before on the device. */
export function forgetUnlessOwner(userId: string | null): Promise<void> {
  const index = readIndex()
  const current = owner ?? index?.owner ?? null
  if (userId && current === userId) return Promise.resolve()
  // Another user, a guest, or nobody: nothing of the one before stays.
  return forgetSaved()
}

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  const megabytes = bytes / 1024 / 1024
  return `${Number.isInteger(megabytes) ? megabytes : megabytes.toFixed(1)} MB`
}
