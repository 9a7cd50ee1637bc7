// eSpeak's module carries every language's data as files built into its
// memory, and instantiating it writes all of them there: some 18 MB in each
// thread, most of it dictionaries of languages we never speak. Those files'
// bytes are left out of the module's data before it is compiled: their pages
// stay untouched (zero, never resident), and the files themselves are removed
// from the module's file system before anything could read them.

/** A built-in file: its path and where its bytes lie in the module's memory. */
export interface BuiltInFile {
  path: string
  start: number
  end: number
}

interface Reader {
  at: number
}

function leb(bytes: Uint8Array, r: Reader): number {
  let result = 0
  let shift = 0
  for (;;) {
    const b = bytes[r.at++]
    result += (b & 0x7f) * 2 ** shift
    shift += 7
    if (b < 0x80) return result
  }
}

function signedLeb(bytes: Uint8Array, r: Reader): number {
  let result = 0
  let shift = 0
  let b: number
  do {
    b = bytes[r.at++]
    result += (b & 0x7f) * 2 ** shift
    shift += 7
  } while (b >= 0x80)
  return b & 0x40 ? result - 2 ** shift : result
}

function writeLeb(n: number, out: number[]): void {
  do {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    out.push(b)
  } while (n > 0)
}

function writeSignedLeb(n: number, out: number[]): void {
  for (;;) {
    const b = n & 0x7f
    n >>= 7
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b)
      return
    }
    out.push(b | 0x80)
  }
}

interface Section {
  id: number
  /** Where its contents start and end in the module's bytes. */
  start: number
  end: number
  /** Where the section, id byte included, starts. */
  from: number
}

function sections(bytes: Uint8Array): Section[] {
  const list: Section[] = []
  const r = { at: 8 }
  while (r.at < bytes.length) {
    const from = r.at
    const id = bytes[r.at++]
    const size = leb(bytes, r)
    list.push({ id, start: r.at, end: r.at + size, from })
    r.at += size
  }
  return list
}

/** An active data segment for memory 0 at a constant address. */
interface Segment {
  address: number
  /** Its bytes within the module's bytes. */
  start: number
  end: number
}

function segments(bytes: Uint8Array, data: Section): Segment[] | null {
  const r = { at: data.start }
  const count = leb(bytes, r)
  const list: Segment[] = []
  for (let i = 0; i < count; i++) {
    const flags = leb(bytes, r)
    // Only the plain form (active, memory 0, i32.const offset) is rewritten.
    if (flags !== 0 || bytes[r.at] !== 0x41) return null
    r.at++
    const address = signedLeb(bytes, r)
    if (bytes[r.at++] !== 0x0b) return null
    const size = leb(bytes, r)
    list.push({ address, start: r.at, end: r.at + size })
    r.at += size
  }
  return list
}

/** The value of an exported i32 global with a constant initialiser, or null. */
function exportedGlobal(bytes: Uint8Array, all: Section[], name: string): number | null {
  const importSection = all.find((s) => s.id === 2)
  let importedGlobals = 0
  if (importSection) {
    const r = { at: importSection.start }
    const count = leb(bytes, r)
    for (let i = 0; i < count; i++) {
      // Module and field names (each length read before the position moves past it).
      for (let name = 0; name < 2; name++) {
        const length = leb(bytes, r)
        r.at += length
      }
      const kind = bytes[r.at++]
      if (kind === 0) leb(bytes, r)
      else if (kind === 1) { r.at++; const flags = leb(bytes, r); leb(bytes, r); if (flags & 1) leb(bytes, r) }
      else if (kind === 2) { const flags = leb(bytes, r); leb(bytes, r); if (flags & 1) leb(bytes, r) }
      else if (kind === 3) { r.at += 2; importedGlobals++ }
      else return null
    }
  }
  const exportSection = all.find((s) => s.id === 7)
  const globalSection = all.find((s) => s.id === 6)
  if (!exportSection || !globalSection) return null
  const r = { at: exportSection.start }
  let index = -1
  for (let i = 0, count = leb(bytes, r); i < count; i++) {
    const length = leb(bytes, r)
    const exported = new TextDecoder().decode(bytes.subarray(r.at, r.at + length))
    r.at += length
    const kind = bytes[r.at++]
    const at = leb(bytes, r)
    if (kind === 3 && exported === name) index = at
  }
  if (index < importedGlobals) return null
  const g = { at: globalSection.start }
  const count = leb(bytes, g)
  for (let i = 0; i < count; i++) {
    g.at += 2 // value type, mutability
    if (bytes[g.at] !== 0x41) return null
    g.at++
    const value = signedLeb(bytes, g)
    if (bytes[g.at++] !== 0x0b) return null
    if (i === index - importedGlobals) return value
  }
  return null
}

/** `length` bytes of the memory at `address` as the segments initialise it (zero where none does). */
function readMemory(bytes: Uint8Array, list: Segment[], address: number, length: number): Uint8Array {
  const out = new Uint8Array(length)
  for (const s of list) {
    const from = Math.max(address, s.address)
    const to = Math.min(address + length, s.address + (s.end - s.start))
    if (from < to) out.set(bytes.subarray(s.start + from - s.address, s.start + to - s.address), from - address)
  }
  return out
}

/** The files built into the module, as its table of them says (name, length, content address; a zero name ends it). */
export function builtInFiles(bytes: Uint8Array): BuiltInFile[] | null {
  const all = sections(bytes)
  const data = all.find((s) => s.id === 11)
  if (!data) return null
  const list = segments(bytes, data)
  const table = exportedGlobal(bytes, all, '__emscripten_embedded_file_data')
  if (!list || table === null) return null
  const files: BuiltInFile[] = []
  for (let at = table; ; at += 12) {
    const view = new DataView(readMemory(bytes, list, at, 12).buffer)
    const name = view.getUint32(0, true)
    if (name === 0) return files
    const length = view.getUint32(4, true)
    const start = view.getUint32(8, true)
    const text = readMemory(bytes, list, name, 1024)
    const zero = text.indexOf(0)
    if (zero < 0) return null
    files.push({ path: new TextDecoder().decode(text.subarray(0, zero)), start, end: start + length })
  }
}

/** Smaller gaps are not worth a segment of their own. */
const MIN_GAP = 4096

/**
 * The module without the bytes of the files `drop` picks: their ranges are cut out of the data
 * segments (the memory there stays zero). The module as it was if it is not of the expected form.
 */
export function withoutFiles(bytes: Uint8Array<ArrayBuffer>, drop: (path: string) => boolean): { bytes: Uint8Array<ArrayBuffer>; dropped: BuiltInFile[] } {
  const files = builtInFiles(bytes)
  const all = sections(bytes)
  const data = all.find((s) => s.id === 11)
  const list = data && segments(bytes, data)
  if (!files || !data || !list || all.some((s) => s.id === 12)) return { bytes, dropped: [] }
  const gaps = files.filter((f) => drop(f.path) && f.end - f.start >= MIN_GAP).sort((a, b) => a.start - b.start)
  if (gaps.length === 0) return { bytes, dropped: [] }
  // Each segment becomes the pieces of it that lie outside every gap.
  const pieces: Segment[] = []
  for (const segment of list) {
    let from = segment.address
    const end = segment.address + (segment.end - segment.start)
    for (const gap of gaps) {
      if (gap.end <= from || gap.start >= end) continue
      if (gap.start > from) pieces.push({ address: from, start: segment.start + from - segment.address, end: segment.start + gap.start - segment.address })
      from = Math.max(from, gap.end)
    }
    if (from < end) pieces.push({ address: from, start: segment.start + from - segment.address, end: segment.end })
  }
  const head: number[] = []
  writeLeb(pieces.length, head)
  const parts: Uint8Array[] = [Uint8Array.from(head)]
  for (const piece of pieces) {
    const prefix: number[] = [0, 0x41]
    writeSignedLeb(piece.address, prefix)
    prefix.push(0x0b)
    writeLeb(piece.end - piece.start, prefix)
    parts.push(Uint8Array.from(prefix), bytes.subarray(piece.start, piece.end))
  }
  const contents = parts.reduce((n, p) => n + p.length, 0)
  const sizeBytes: number[] = []
  writeLeb(contents, sizeBytes)
  const out = new Uint8Array(data.from + 1 + sizeBytes.length + contents + (bytes.length - data.end))
  out.set(bytes.subarray(0, data.from))
  let at = data.from
  out[at++] = 11
  out.set(sizeBytes, at)
  at += sizeBytes.length
  for (const p of parts) { out.set(p, at); at += p.length }
  out.set(bytes.subarray(data.end), at)
  return { bytes: out, dropped: gaps }
}
