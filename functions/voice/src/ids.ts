// Ids that follow from what they are about, so that two runs making the
// same reading collide on create instead of making two.
import { createHash } from 'node:crypto'

const digest = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest('hex')

/** The reading of one story made from one base voice (20 hex digits, like the backend's ids). */
export const readingDocumentId = (baseVoiceId: string, bookId: string) => digest('reading', baseVoiceId, bookId).slice(0, 20)
