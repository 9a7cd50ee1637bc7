// Charging credits. Appwrite 1.6 offers no transaction or atomic increment
// over REST, so the read-modify-write of a balance is serialised per user
// within this runtime: two charges here never lose one.
import { RequestError } from './payload.js'
import type { Backend } from './backend.js'

export const NO_CREDITS = '声贝不足'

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

export async function assertCanPay(backend: Backend, userId: string): Promise<void> {
  if ((await backend.balance(userId)) < 1) throw new RequestError(NO_CREDITS, 402)
}

/** Takes one credit; fails with 402 and changes nothing when there is none. */
export function chargeOne(backend: Backend, userId: string): Promise<number> {
  return serialisedFor(userId, async () => {
    const balance = await backend.balance(userId)
    if (balance < 1) throw new RequestError(NO_CREDITS, 402)
    await backend.setBalance(userId, balance - 1)
    return balance - 1
  })
}
