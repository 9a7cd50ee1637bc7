// A reading's document id follows from (base voice, story), so two runs
// making the same reading collide on create instead of making two. It is an
// HMAC under the function's secret: a client cannot work it out and plant a
// document of its own there.
import { createHmac } from 'node:crypto'

/** The reading of one story made from one base voice (20 hex digits, like the backend's ids). */
export const readingDocumentId = (secret: string, baseVoiceId: string, bookId: string) =>
  createHmac('sha256', secret).update(['reading', baseVoiceId, bookId].join('\0')).digest('hex').slice(0, 20)
