// One request sent as raw HTTP to a backend, and its answer reduced to what a client
// reads, with what differs by nature (ids, times, secrets, the project id, sizes of
// things that are not the same bytes) replaced by placeholders, so that the answers
// of our server and of the real Appwrite can be compared field by field.

export interface Side {
  name: 'ours' | 'appwrite'
  endpoint: string
  projectId: string
  apiKey: string
  /** Values the normaliser replaces by their names wherever they appear. */
  names: Record<string, string>
  /** Anything a case needs that setup made on this side (ids, sessions…). */
  fixtures: Record<string, string>
}

export interface WireRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS'
  /** Path after /v1, query included. */
  path: string
  headers?: Record<string, string>
  /** A JSON body, or raw bytes / form data as they are. */
  json?: unknown
  body?: BodyInit
}

export interface Answer {
  status: number
  headers: Record<string, string>
  body: unknown
}

/** The headers a client reads; CORS ones only where the request came from a page. */
const READ_HEADERS = [
  'content-type',
  'content-range',
  'content-disposition',
  'accept-ranges',
  // Whether a browser or a proxy may keep the answer.
  'cache-control',
  'pragma',
  'expires',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-reset',
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
]

export async function send(side: Side, request: WireRequest): Promise<{ raw: Response; bytes: Uint8Array }> {
  const headers: Record<string, string> = { 'x-appwrite-project': side.projectId, ...(request.headers ?? {}) }
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name]
  let body = request.body
  if (request.json !== undefined) {
    headers['content-type'] ??= 'application/json'
    body = JSON.stringify(request.json)
  }
  const raw = await fetch(`${side.endpoint}${request.path}`, { method: request.method, headers, body, redirect: 'manual' })
  return { raw, bytes: new Uint8Array(await raw.arrayBuffer()) }
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)$/
const ID = /^[0-9a-f]{20}$/
const JWT = /^eyJ[\w-]+\.[\w-]+\.[\w-]+$/
const HTTP_DATE = /^[A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d GMT$/

function replaceNames(text: string, side: Side): string {
  let out = text
  // Longest first, so an id inside a longer value is replaced as part of it.
  for (const [value, name] of Object.entries(side.names).sort((a, b) => b[0].length - a[0].length)) {
    if (value) out = out.split(value).join(`<${name}>`)
  }
  return out
}

function normaliseValue(value: unknown, side: Side, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => normaliseValue(v, side, key))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    const fields = value as Record<string, unknown>
    // An execution's run time, however short (a whole 0 on a fast side).
    const execution = 'functionId' in fields && 'trigger' in fields
    for (const k of Object.keys(value).sort()) {
      out[k] = execution && k === 'duration' && typeof fields[k] === 'number' ? '<seconds>' : normaliseValue(fields[k], side, k)
    }
    return out
  }
  if (typeof value === 'string') {
    if (key === 'signature') return '<md5>'
    // Made by each side's own run of the engine: the same form, timings that may differ by milliseconds.
    if (key === 'default_voice_timings' || key === 'timings') return '<timings>'
    if (ISO_TIME.test(value) || HTTP_DATE.test(value)) return '<time>'
    if (JWT.test(value)) return '<jwt>'
    const named = replaceNames(value, side)
    if (named !== value) return named
    if (ID.test(value)) return '<id>'
    // File paths inside messages (the real server names its storage folder).
    return value.replace(/ in \/\S+/g, ' in <path>')
  }
  if (typeof value === 'number' && /duration|time/i.test(key) && !Number.isInteger(value)) return '<seconds>'
  return value
}

/** `a_session_<project>=…; expires=…; path=/; httponly; samesite=none` → name and attribute list, no values. */
function normaliseCookie(line: string, side: Side): string {
  const [pair, ...attributes] = line.split(';').map((part) => part.trim())
  const name = replaceNames(pair.slice(0, pair.indexOf('=')), side)
  const value = pair.slice(pair.indexOf('=') + 1)
  const kept = attributes
    .map((a) => {
      const [k, v] = a.split('=')
      const key = k.toLowerCase()
      if (key === 'expires' || key === 'max-age') return key
      if (key === 'domain') return `domain=${replaceNames(v ?? '', side)}`
      return v === undefined ? key : `${key}=${v.toLowerCase()}`
    })
    .sort()
  return [`${name}=${value === '' || value === 'deleted' ? value : '…'}`, ...kept].join('; ')
}

export interface NormaliseOptions {
  /** Only a page's request (one with an Origin) has CORS headers worth reading. */
  cors: boolean
  /** Only an instance with the abuse limits on is compared on X-RateLimit-*. */
  rateLimits: boolean
  /** Headers read beyond the usual ones (a stored file's caching, a connection's keep-alive). */
  extraHeaders?: readonly string[]
  /** A CORS preflight: which of the asked headers and methods are allowed, and for how long. */
  preflight?: { headers: readonly string[] }
}

/** Which of the asked request headers this preflight lets a browser send. */
function allowedOf(value: string, asked: readonly string[]): string {
  const allowed = new Set(value.split(',').map((v) => v.trim().toLowerCase()))
  const refused = asked.map((name) => name.toLowerCase()).filter((name) => !allowed.has(name)).sort()
  return refused.length === 0 ? 'every asked header' : `all but ${refused.join(', ')}`
}

export function normalise(side: Side, raw: Response, bytes: Uint8Array, options: NormaliseOptions): Answer {
  const headers: Record<string, string> = {}
  const preflightHeaders = options.preflight ? ['access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age'] : []
  for (const name of [...READ_HEADERS, ...preflightHeaders, ...(options.extraHeaders ?? [])]) {
    const value = raw.headers.get(name)
    if (value === null) continue
    if (!options.cors && name.startsWith('access-control-')) continue
    if (!options.rateLimits && name.startsWith('x-ratelimit-')) continue
    if (name === 'x-ratelimit-reset' || name === 'x-ratelimit-remaining') headers[name] = '<number>'
    else if (name === 'content-type') headers[name] = value.replace(/;\s*charset=/i, '; charset=').toLowerCase()
    else if (name === 'access-control-expose-headers') headers[name] = value.split(',').map((v) => v.trim().toLowerCase()).sort().join(', ')
    else if (name === 'access-control-allow-headers' && options.preflight) headers[name] = allowedOf(value, options.preflight.headers)
    else if (name === 'access-control-allow-methods') headers[name] = value.split(',').map((v) => v.trim().toUpperCase()).sort().join(', ')
    // A stored file's signature is the md5 of its bytes: each side's default readings are their own.
    else if (name === 'etag') headers[name] = value.replace(/[0-9a-f]{32}/, '<md5>')
    else headers[name] = replaceNames(value, side)
  }
  const cookies = raw.headers.getSetCookie().map((line) => normaliseCookie(line, side)).sort()
  if (cookies.length > 0) headers['set-cookie'] = cookies.join(' | ')
  let body: unknown = null
  const type = raw.headers.get('content-type') ?? ''
  if (bytes.length > 0) {
    if (type.includes('json')) {
      try {
        body = normaliseValue(JSON.parse(new TextDecoder().decode(bytes)), side)
      } catch {
        body = `<bad json: ${bytes.length} bytes>`
      }
    } else {
      body = `<${bytes.length} bytes>`
    }
  }
  return { status: raw.status, headers, body }
}

/** Every path where two answers differ, as `path: ours → appwrite`. */
export function differences(ours: unknown, theirs: unknown, path = ''): string[] {
  if (Object.is(ours, theirs)) return []
  const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
  if (isObject(ours) && isObject(theirs)) {
    const keys = [...new Set([...Object.keys(ours), ...Object.keys(theirs)])].sort()
    return keys.flatMap((k) => {
      const sub = path ? `${path}.${k}` : k
      if (!(k in ours)) return [`${sub}: (none) → ${show(theirs[k])}`]
      if (!(k in theirs)) return [`${sub}: ${show(ours[k])} → (none)`]
      return differences(ours[k], theirs[k], sub)
    })
  }
  if (Array.isArray(ours) && Array.isArray(theirs) && ours.length === theirs.length) {
    return ours.flatMap((v, i) => differences(v, theirs[i], `${path}[${i}]`))
  }
  return [`${path}: ${show(ours)} → ${show(theirs)}`]
}

function show(value: unknown): string {
  const text = JSON.stringify(value)
  return text === undefined ? 'undefined' : text.length > 160 ? `${text.slice(0, 157)}...` : text
}
