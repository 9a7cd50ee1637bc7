// Gives every catalogue story its reading in the engine's neutral voice.
// Called by the catalogue seed once the books and covers are stored and the
// server is listening; it talks to the server like any other API client.
export interface DefaultReadingsContext {
  /** The server's API endpoint, e.g. http://127.0.0.1:8787/v1 */
  endpoint: string
  projectId: string
  /** A key with full database and storage rights, valid while seeding. */
  apiKey: string
  books: { id: string; content: string; defaultVoiceFileId: string | null }[]
}

export async function seedDefaultReadings(_context: DefaultReadingsContext): Promise<void> {
  // No engine wired in yet: stories keep an empty default_voice_file_id.
}
