// Gives every catalogue story its reading in the engine's neutral voice.
// Called by the catalogue seed once the books and covers are stored and the
// server is listening; it talks to the server like any other API client.
import cliProgress from 'cli-progress'
import { Backend } from '../../functions/voice/src/backend'
import { createEngine } from '../../functions/voice/src/engine/index'
import { EmptyTextError } from '../../functions/voice/src/engine/types'
import { readSettings } from '../../functions/voice/src/settings'

export interface DefaultReadingsContext {
  /** The server's API endpoint, e.g. http://127.0.0.1:8787/v1 */
  endpoint: string
  projectId: string
  /** A key with full database and storage rights, valid while seeding. */
  apiKey: string
  books: { id: string; content: string; defaultVoiceFileId: string | null }[]
}

// A few stories at once keep every engine thread busy without piling up memory.
const STORIES_AT_ONCE = 3

export async function seedDefaultReadings(context: DefaultReadingsContext): Promise<void> {
  // Stories that have their reading keep it: a restart makes nothing again.
  const todo = context.books.filter((book) => !book.defaultVoiceFileId && book.content.trim() !== '')
  if (todo.length === 0) return
  const backend = new Backend(context.endpoint, context.projectId, context.apiKey)
  const engine = createEngine(readSettings(process.env))
  const bar = process.stdout.isTTY
    ? new cliProgress.SingleBar({ format: '默认朗读 [{bar}] {value}/{total} 个故事 | 剩余 {eta_formatted}', hideCursor: true }, cliProgress.Presets.shades_classic)
    : null
  bar?.start(todo.length, 0)
  try {
    let next = 0
    const lane = async () => {
      while (next < todo.length) {
        const book = todo[next++]
        try {
          const reading = await engine.synthesise(book.content, null)
          const fileId = await backend.uploadMp3(reading.mp3, `default-${book.id}.mp3`, null)
          try {
            await backend.setDefaultReading(book.id, fileId)
          } catch (error) {
            await backend.deleteFile(fileId)
            throw error
          }
        } catch (error) {
          if (!(error instanceof EmptyTextError)) throw error
        }
        bar?.increment()
      }
    }
    await Promise.all(Array.from({ length: STORIES_AT_ONCE }, lane))
  } finally {
    bar?.stop()
    await engine.close()
  }
}
