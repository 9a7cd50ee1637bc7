// The credits ledger: one `credits` document per account that only this
// function writes, with its key. A paid reading takes its credit before it is
// synthesised (a hold naming the reading) and gives it back when the reading
// is not stored. Appwrite 1.6 offers no transaction or atomic increment over
// REST, so each ledger's read-modify-write is serialised per user within this
// runtime; what that leaves open across runtimes is in README.md.
import { startingBalance } from '../../../project/defaults.js'
import { isConflict, type Backend, type LedgerDocument } from './backend.js'
import { RequestError } from './payload.js'

export const NO_CREDITS = '声贝不足'
export const TOO_MANY_READINGS = '正在生成的故事太多，请等当前的生成完成后再试'
/** Paid syntheses one user may have running at once (each also holds a credit). */
export const PAID_IN_FLIGHT = 3
/** A hold older than the function's timeout (900 s) and a margin belongs to a run that is gone. */
export const HOLD_STALE_MS = 960_000
/** Free previews one recording file gets: the sample story and the featured ones, once. */
export const PREVIEWS_PER_RECORDING = 4
/** Free previews one account gets in a day (UTC): five recordings' worth. */
export const PREVIEWS_PER_DAY = 20
/** Recordings whose previews the ledger remembers, the latest first. */
const PREVIEW_FILES_KEPT = 30
export const PREVIEWS_USED_FOR_RECORDING = '这段录音的免费试听已用完，请重新录制'
export const PREVIEWS_USED_TODAY = '今天的免费试听已用完，请明天再试'

/** [reading id, when the credit was taken (ms since the epoch)]. */
export type Hold = [string, number]

/** Free previews made: today's count (UTC day) and, per recording file, how many it has had. */
export interface PreviewTally {
  day: string
  today: number
  files: [string, number][]
}

interface LedgerState {
  balance: number
  holds: Hold[]
  previews: PreviewTally
}

const queues = new Map<string, Promise<unknown>>()

/** Runs `work` after every earlier call for the same user has ended. */
export function serialisedFor<T>(userId: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(userId) ?? Promise.resolve()
  const run = before.then(work, work)
  const settled = run.catch(() => undefined)
  queues.set(userId, settled)
  void settled.then(() => { if (queues.get(userId) === settled) queues.delete(userId) })
  return run
}

export function parseHolds(text: string | null | undefined): Hold[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]')
    if (!Array.isArray(value)) return []
    return value.filter((h): h is Hold => Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && Number.isFinite(h[1]))
  } catch {
    return []
  }
}

const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0)

export function parsePreviews(text: string | null | undefined): PreviewTally {
  try {
    const value = JSON.parse(text ?? '{}') as Partial<PreviewTally> | null
    const files = Array.isArray(value?.files)
      ? value.files.filter((f): f is [string, number] => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string').map(([id, n]): [string, number] => [id, count(n)])
      : []
    return { day: typeof value?.day === 'string' ? value.day : '', today: count(value?.today), files }
  } catch {
    return { day: '', today: 0, files: [] }
  }
}

const stateOf = (doc: LedgerDocument): LedgerState => ({
  balance: Number.isSafeInteger(doc.balance) && doc.balance >= 0 ? doc.balance : 0,
  holds: parseHolds(doc.holds),
  previews: parsePreviews(doc.previews),
})

/** The tally with `n` more (or, negative, fewer) previews of `fileId` today. */
function tallied(tally: PreviewTally, day: string, fileId: string, n: number): PreviewTally {
  const today = tally.day === day ? tally.today : 0
  const had = tally.files.find(([id]) => id === fileId)?.[1] ?? 0
  const others = tally.files.filter(([id]) => id !== fileId)
  return { day, today: Math.max(0, today + n), files: [[fileId, Math.max(0, had + n)] as [string, number], ...others].slice(0, PREVIEW_FILES_KEPT) }
}

export interface LedgerDeps {
  backend: Backend
  /** Whether the reading a hold names has been stored for this user. */
  readingStored: (userId: string, readingId: string) => Promise<boolean>
  log: (message: string) => void
  now?: () => number
}

export class Ledger {
  private readonly now: () => number

  constructor(private readonly deps: LedgerDeps) {
    this.now = deps.now ?? Date.now
  }

  private async load(userId: string): Promise<LedgerState> {
    const doc = await this.deps.backend.ledger(userId)
    if (doc) return stateOf(doc)
    try {
      const opened = stateOf(await this.deps.backend.createLedger(userId, startingBalance))
      // What the app shows starts from the ledger too (and is the user's own, whoever made it first).
      await this.showBalance(userId, opened.balance)
      return opened
    } catch (error) {
      // Another runtime opened it first.
      if (!isConflict(error)) throw error
      const opened = await this.deps.backend.ledger(userId)
      if (!opened) throw error
      return stateOf(opened)
    }
  }

  private async save(userId: string, before: LedgerState, after: LedgerState): Promise<void> {
    await this.deps.backend.updateLedger(userId, after.balance, JSON.stringify(after.holds), JSON.stringify(after.previews))
    if (after.balance === before.balance) return
    await this.showBalance(userId, after.balance)
  }

  private async showBalance(userId: string, balance: number): Promise<void> {
    try {
      await this.deps.backend.setDisplayBalance(userId, balance)
    } catch (error) {
      // Only what the app shows is behind; the next charge writes it again.
      this.deps.log(`显示余额未更新: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /** Settles holds of runs that ended without doing so: paid when their reading was stored, else given back. */
  private async settleStale(userId: string, state: LedgerState, staleBefore: number): Promise<LedgerState> {
    let { balance } = state
    const holds: Hold[] = []
    for (const hold of state.holds) {
      if (hold[1] >= staleBefore) holds.push(hold)
      else if (!(await this.deps.readingStored(userId, hold[0]))) balance += 1
    }
    return { ...state, balance, holds }
  }

  /** Takes one credit for `readingId`: 402 without credit, 429 past the cap of running paid readings. */
  reserve(userId: string, readingId: string): Promise<void> {
    return serialisedFor(userId, async () => {
      const before = await this.load(userId)
      const state = await this.settleStale(userId, before, this.now() - HOLD_STALE_MS)
      const taken = state.holds.findIndex(([id]) => id === readingId)
      if (taken >= 0) {
        // A run elsewhere took this credit and has not ended in a long while: this run takes its hold over.
        const holds = state.holds.map((h, i): Hold => (i === taken ? [readingId, this.now()] : h))
        return this.save(userId, before, { ...state, holds })
      }
      let failure: RequestError | null = null
      if (state.balance < 1) failure = new RequestError(NO_CREDITS, 402)
      else if (state.holds.length >= PAID_IN_FLIGHT) failure = new RequestError(TOO_MANY_READINGS, 429)
      if (failure) {
        if (state.holds.length !== before.holds.length) await this.save(userId, before, state)
        throw failure
      }
      await this.save(userId, before, { ...state, balance: state.balance - 1, holds: [...state.holds, [readingId, this.now()]] })
    })
  }

  /**
   * Counts `n` free previews of a recording file, all or none: 429 once the file has
   * had its previews, or the account its previews of the day.
   */
  admitPreviews(userId: string, fileId: string, n: number): Promise<void> {
    return serialisedFor(userId, async () => {
      const before = await this.load(userId)
      const day = new Date(this.now()).toISOString().slice(0, 10)
      const today = before.previews.day === day ? before.previews.today : 0
      const forFile = before.previews.files.find(([id]) => id === fileId)?.[1] ?? 0
      if (forFile + n > PREVIEWS_PER_RECORDING) throw new RequestError(PREVIEWS_USED_FOR_RECORDING, 429)
      if (today + n > PREVIEWS_PER_DAY) throw new RequestError(PREVIEWS_USED_TODAY, 429)
      await this.save(userId, before, { ...before, previews: tallied(before.previews, day, fileId, n) })
    })
  }

  /** A counted preview that was not made (it failed, or it was there already): it is not counted. */
  returnPreview(userId: string, fileId: string): Promise<void> {
    return serialisedFor(userId, async () => {
      const before = await this.load(userId)
      const day = new Date(this.now()).toISOString().slice(0, 10)
      if (before.previews.day !== day) return
      await this.save(userId, before, { ...before, previews: tallied(before.previews, day, fileId, -1) })
    })
  }

  /** When a run (here or in another runtime) took the credit for this reading, if one holds it now. */
  async heldSince(userId: string, readingId: string): Promise<number | null> {
    const doc = await this.deps.backend.ledger(userId)
    if (!doc) return null
    const hold = parseHolds(doc.holds).find(([id, at]) => id === readingId && at >= this.now() - HOLD_STALE_MS)
    return hold ? hold[1] : null
  }

  /** The reading is stored: its credit stays spent. */
  settle(userId: string, readingId: string): Promise<void> {
    return this.release(userId, readingId, false)
  }

  /** The reading was not stored: its credit comes back. */
  refund(userId: string, readingId: string): Promise<void> {
    return this.release(userId, readingId, true)
  }

  private release(userId: string, readingId: string, giveBack: boolean): Promise<void> {
    return serialisedFor(userId, async () => {
      const before = await this.load(userId)
      const index = before.holds.findIndex(([id]) => id === readingId)
      // A reconcile may have settled it already; then there is nothing left to do.
      if (index < 0) return
      const holds = before.holds.filter((_, i) => i !== index)
      await this.save(userId, before, { ...before, balance: before.balance + (giveBack ? 1 : 0), holds })
    })
  }

  /**
   * Settles every hold taken before `staleBefore` on every ledger: run on a
   * schedule by a deployment, and by the local server at start (when no run
   * survives). Answers how many holds were settled and how many credits came back.
   */
  async reconcile(staleBefore: number): Promise<{ settled: number; refunded: number }> {
    let settled = 0
    let refunded = 0
    let cursor: string | null = null
    for (;;) {
      const page = await this.deps.backend.ledgersWithHolds(cursor)
      for (const doc of page) {
        const userId = doc.$id
        await serialisedFor(userId, async () => {
          const before = await this.load(userId)
          const after = await this.settleStale(userId, before, staleBefore)
          if (after.holds.length === before.holds.length) return
          settled += before.holds.length - after.holds.length
          refunded += after.balance - before.balance
          await this.save(userId, before, after)
        })
      }
      if (page.length < 100) break
      cursor = page[page.length - 1].$id
    }
    return { settled, refunded }
  }
}
