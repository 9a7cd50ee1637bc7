// HTTP Range requests (a single range), which phone web views need to play audio.
export type ByteRange = { start: number; end: number }

/** Appwrite's longest answer to an open range (`bytes=N-`): MAX_OUTPUT_CHUNK_SIZE. */
export const OPEN_RANGE_BYTES = 10 * 1024 * 1024

/**
 * The range asked for, as Appwrite 1.6 reads it: 'full' without a Range header; a
 * header it cannot read (another unit, a suffix, one byte, malformed) or a range
 * reaching past the file is 'unsatisfiable' (416); an open range gets at most 10 MB.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'full' | 'unsatisfiable' {
  if (header === undefined || header === '') return 'full'
  const match = /^bytes=(\d+)-(\d*)$/.exec(header)
  if (!match) return 'unsatisfiable'
  const start = Number(match[1])
  const end = match[2] === '' ? Math.min(start + OPEN_RANGE_BYTES - 1, size - 1) : Number(match[2])
  if (start >= end || end >= size) return 'unsatisfiable'
  return { start, end }
}

export type ContentRange = { start: number; end: number; total: number }

/** An upload's `content-range: bytes S-E/TOTAL`. */
export function parseContentRange(header: string): ContentRange | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(header.trim())
  if (!match) return null
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (start > end || end >= total) return null
  return { start, end, total }
}
