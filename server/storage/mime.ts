// A file's type comes from its bytes, never from the name or the client's word.
import { open } from 'node:fs/promises'
import { fileTypeFromBuffer } from 'file-type'

// WAV under the name Appwrite's libmagic gives it.
const ALIASES: Record<string, string> = {
  'audio/vnd.wave': 'audio/x-wav',
  'audio/wav': 'audio/x-wav',
  'audio/wave': 'audio/x-wav',
  'audio/x-m4a': 'audio/mp4',
  'audio/x-flac': 'audio/flac',
}

export async function detectMimeType(path: string): Promise<string | null> {
  const handle = await open(path, 'r')
  try {
    const head = Buffer.alloc(64 * 1024)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    return detectMimeFromBytes(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

export async function detectMimeFromBytes(bytes: Uint8Array): Promise<string | null> {
  const type = await fileTypeFromBuffer(bytes)
  if (!type) return null
  return ALIASES[type.mime] ?? type.mime
}

export function isAllowedType(mime: string, allowed: readonly string[]): boolean {
  return allowed.some((a) => (a.endsWith('/*') ? mime.startsWith(a.slice(0, -1)) : a === mime))
}
