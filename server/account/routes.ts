// /v1/account: accounts, e-mail sessions, preferences, password, JWTs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword, isAcceptablePassword, PASSWORD_RULE, prepareDecoy, verifyNothing, verifyPassword } from '../auth/passwords'
import { encodeSessionValue } from '../auth/sessions'
import { roleName } from '../auth/identity'
import type { LimitState, RateLimiter } from '../auth/rateLimit'
import type { ServerContext } from '../context'
import { errors } from '../http/errors'
import { body, stringParam } from '../http/params'
import { limitRequest, sendLimitHeaders } from '../http/rateLimit'
import { isPlainObject } from '../databases/validate'
import { nowIso, resolveNewId } from '../ids'
import { accountModel, sessionModel, type AccountRow } from './model'
import { AccountStore } from './store'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * Compared with the length of the JSON text, so it counts UTF-16 units, quotes and braces
 * included, not bytes.
 */
const MAX_PREFS_LENGTH = 65_535

/**
 * Throws for a caller of any other kind, an API key included, and so guarantees the routes both a
 * user id and a session id.
 */
function requireUser(request: FastifyRequest): { userId: string; sessionId: string } {
  const caller = request.caller
  if (caller.kind !== 'user') throw errors.missingScope(roleName(caller), 'account')
  return caller
}

/** Callers on another site (a phone web view) cannot keep our cookie, so they get it in a header. */
function isCrossSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (!origin) return false
  try {
    return new URL(origin).hostname !== request.hostname
  } catch {
    // An Origin that is no URL, such as the literal null, counts as the same site and gets no
    // fallback header.
    return false
  }
}

/**
 * Both cookies and the fallback header carry the same value. The lifetime goes out as a date and
 * as seconds; an expiry already past gives 0, never a negative number.
 */
function setSessionCookies(request: FastifyRequest, reply: FastifyReply, projectId: string, value: string, expires: Date): void {
  const secure = request.protocol === 'https'
  const name = `a_session_${projectId}`
  // Appwrite's pair: SameSite=None for pages on other sites (browsers drop it without
  // Secure, i.e. over plain HTTP), and a legacy one without SameSite that browsers keep.
  const maxAge = Math.max(0, Math.round((expires.getTime() - Date.now()) / 1000))
  reply.setCookie(name, value, { path: '/', httpOnly: true, sameSite: 'none', secure, expires, maxAge })
  reply.setCookie(`${name}_legacy`, value, { path: '/', httpOnly: true, sameSite: false, secure, expires, maxAge })
  if (isCrossSite(request)) reply.header('X-Fallback-Cookies', JSON.stringify({ [name]: value }))
}

/**
 * Name and path must match those used when setting, or the browser keeps the old cookies. A caller
 * on another site gets an empty list in the header instead of a value.
 */
function clearSessionCookies(request: FastifyRequest, reply: FastifyReply, projectId: string): void {
  const name = `a_session_${projectId}`
  const secure = request.protocol === 'https'
  reply.clearCookie(name, { path: '/', httpOnly: true, sameSite: 'none', secure })
  reply.clearCookie(`${name}_legacy`, { path: '/', httpOnly: true, sameSite: false, secure })
  if (isCrossSite(request)) reply.header('X-Fallback-Cookies', '[]')
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Runs in the background; setting up the routes doesn't wait for it.
  void prepareDecoy()
  const accounts = new AccountStore(ctx.db)
  // Reads the row afresh for each request. A session can outlive its account row, and such a
  // caller is answered like a guest.
  const current = (request: FastifyRequest): AccountRow => {
    const { userId } = requireUser(request)
    const row = accounts.byId(userId)
    if (!row) throw errors.missingScope('guests', 'account')
    return row
  }

  app.post('/v1/account', async (request, reply) => {
    // Comes before validation, so requests with bad arguments pass through the limiter too.
    limitRequest(request, reply, ctx.limits.accounts, request.ip)
    const params = body(request)
    const userId = resolveNewId(params.userId, 'userId')
    const email = stringParam(params, 'email', { required: true, max: 255 }) as string
    if (!EMAIL.test(email)) throw errors.argument('Invalid `email` param: Value must be a valid email address')
    if (!isAcceptablePassword(params.password)) throw errors.argument(PASSWORD_RULE)
    // Appwrite refuses an empty name that is given (Text(128): 1 to 128 characters).
    if (params.name === '') throw errors.argument('Invalid `name` param: Value must be a valid string and at least 1 chars and no longer than 128 chars')
    const name = stringParam(params, 'name', { max: 128 }) ?? ''
    const passwordHash = await hashPassword(params.password)
    const now = nowIso()
    const row: AccountRow = { id: userId, email: email.toLowerCase(), name, password_hash: passwordHash, prefs: '{}', created_at: now, updated_at: now, password_updated_at: now, accessed_at: now }
    // There is no lookup beforehand: the table's constraints decide, so two registrations at the
    // same moment can't both succeed. A taken id and a taken e-mail give the same error.
    try {
      accounts.insert(row)
    } catch (error) {
      // The prefix test also covers the longer codes, such as SQLITE_CONSTRAINT_UNIQUE. Other
      // database errors go on unchanged.
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw errors.userAlreadyExists()
      throw error
    }
    return reply.code(201).send(accountModel(row))
  })

  app.get('/v1/account', async (request) => accountModel(current(request)))

  app.post('/v1/account/sessions/email', async (request, reply) => {
    // Only a signed-in user is turned away; guests and API keys may open a session.
    if (request.caller.kind === 'user') throw errors.sessionAlreadyExists()
    const params = body(request)
    const email = stringParam(params, 'email', { required: true, max: 255 }) as string
    const password = stringParam(params, 'password', { required: true }) as string
    // Stands before the limiters, so a password of impossible length costs no attempt.
    if (!isAcceptablePassword(password)) throw errors.argument(PASSWORD_RULE)
    // Failures count per e-mail, from any address (Appwrite's key, so also per e-mail and address); a success
    // gives its attempts back. Per address alone only on e-mails without an account: one busy address (a proxy,
    // a school) never locks real accounts out, and spraying unknown e-mails is still bounded.
    // Attempts are taken before the password is checked, so attempts in flight at once cannot pass a limit.
    const normalised = email.toLowerCase()
    const row = accounts.byEmail(normalised)
    const keys: [RateLimiter, string][] = [[ctx.limits.signInFailures, normalised]]
    if (!row) keys.push([ctx.limits.signInAddressFailures, request.ip])
    const taken: [RateLimiter, string][] = []
    // Gives back only what this request has taken so far.
    const refund = () => taken.forEach(([limiter, key]) => limiter.refund(key))
    // Keeps the state with the fewest attempts left, so the headers show the limit the client will
    // meet first. With limits of 3 and 5, a first try on an unknown e-mail leaves 2 and 4, and the
    // 2 is reported.
    let closest: LimitState | null = null
    for (const [limiter, key] of keys) {
      if (!limiter.enabled || request.caller.kind === 'key') continue
      const state = limiter.take(key)
      if (!closest || state.remaining < closest.remaining) closest = state
      // The refusing limiter is not in taken yet, so refund() returns only the attempts from
      // limiters before it. An address that is blocked therefore doesn't use up the e-mail's
      // count.
      if (!state.allowed) {
        refund()
        sendLimitHeaders(reply, state)
        throw errors.rateLimit()
      }
      taken.push([limiter, key])
    }
    if (closest) sendLimitHeaders(reply, closest)
    const valid = row ? await verifyPassword(password, row.password_hash) : await verifyNothing(password)
    // An unknown e-mail and a wrong password end in the same error. Throwing here skips the
    // refund, and that is how a failure gets counted.
    if (!row || !valid) throw errors.invalidCredentials()
    refund()
    const { session, secret } = ctx.sessions.create(row.id, { ip: request.ip, userAgent: String(request.headers['user-agent'] ?? ''), email: row.email })
    accounts.touch(row.id, nowIso())
    // Joins user id and secret into the one value that the cookies, the fallback header and the
    // body for API keys share.
    const value = encodeSessionValue(row.id, secret)
    setSessionCookies(request, reply, ctx.projectId, value, new Date(session.expire_ms))
    // Only a server (API key) caller sees the secret in the body, as on Appwrite.
    return reply.code(201).send(sessionModel(session, session.id, request.caller.kind === 'key' ? value : ''))
  })

  app.get('/v1/account/sessions', async (request) => {
    const { userId, sessionId } = requireUser(request)
    const sessions = ctx.sessions.listLive(userId).map((s) => sessionModel(s, sessionId))
    return { total: sessions.length, sessions }
  })

  app.get<{ Params: { sessionId: string } }>('/v1/account/sessions/:sessionId', async (request) => {
    const { userId, sessionId } = requireUser(request)
    // The alias stands for the session behind this request; other values are taken as session ids.
    const id = request.params.sessionId === 'current' ? sessionId : request.params.sessionId
    const session = ctx.sessions.live(userId, id)
    if (!session) throw errors.sessionNotFound()
    return sessionModel(session, sessionId)
  })

  app.delete<{ Params: { sessionId: string } }>('/v1/account/sessions/:sessionId', async (request, reply) => {
    const { userId, sessionId } = requireUser(request)
    const id = request.params.sessionId === 'current' ? sessionId : request.params.sessionId
    // Nothing deleted means 404, so repeating a delete fails instead of answering 204 again.
    if (!ctx.sessions.delete(userId, id)) throw errors.sessionNotFound()
    // Removing a session of another device must leave this caller's cookies alone.
    if (id === sessionId) clearSessionCookies(request, reply, ctx.projectId)
    return reply.code(204).send()
  })

  app.delete('/v1/account/sessions', async (request, reply) => {
    const { userId } = requireUser(request)
    ctx.sessions.deleteAll(userId)
    // The caller's own session was among those deleted, so its cookies go without a check.
    clearSessionCookies(request, reply, ctx.projectId)
    return reply.code(204).send()
  })

  app.get('/v1/account/prefs', async (request) => JSON.parse(current(request).prefs) as Record<string, unknown>)

  app.patch('/v1/account/prefs', async (request) => {
    const row = current(request)
    const { prefs } = body(request)
    if (!isPlainObject(prefs)) throw errors.argument('Invalid `prefs` param: Value must be a valid object.')
    // The new object replaces the stored one completely; keys the caller leaves out are gone.
    const text = JSON.stringify(prefs)
    if (text.length > MAX_PREFS_LENGTH) throw errors.argument(`Invalid \`prefs\` param: Preferences must be at most ${MAX_PREFS_LENGTH} characters long.`)
    const now = nowIso()
    accounts.setPrefs(row.id, text, now)
    // Built from the row read above plus the values just written, which saves a second read. Both
    // use the same now, so the reply matches the table.
    return accountModel({ ...row, prefs: text, updated_at: now })
  })

  app.patch('/v1/account/password', async (request, reply) => {
    limitRequest(request, reply, ctx.limits.passwordChanges)
    const row = current(request)
    const params = body(request)
    if (!isAcceptablePassword(params.password)) throw errors.argument(PASSWORD_RULE)
    // A missing or non-string old password goes through the same check as a wrong one instead of
    // getting an argument error of its own.
    const oldPassword = typeof params.oldPassword === 'string' ? params.oldPassword : ''
    if (!(await verifyPassword(oldPassword, row.password_hash))) throw errors.invalidCredentials()
    const hash = await hashPassword(params.password)
    const now = nowIso()
    // Nothing is awaited between this write and the sign-out below, so no other request in this
    // process can run in between.
    accounts.setPassword(row.id, hash, now)
    // Whoever knew the old password is signed out everywhere else.
    ctx.sessions.deleteOthers(row.id, requireUser(request).sessionId)
    return accountModel({ ...row, password_hash: hash, password_updated_at: now, updated_at: now })
  })

  app.patch('/v1/account/name', async (request) => {
    const row = current(request)
    const name = stringParam(body(request), 'name', { required: true, max: 128 }) as string
    const now = nowIso()
    accounts.setName(row.id, name, now)
    return accountModel({ ...row, name, updated_at: now })
  })

  app.post('/v1/account/jwts', async (request, reply) => {
    const { userId, sessionId } = requireUser(request)
    // Placed after requireUser, so guests are refused before they reach this limiter.
    limitRequest(request, reply, ctx.limits.jwts)
    // A JWT is made from a session only: Appwrite finds no current session behind a JWT.
    if (request.caller.kind === 'user' && request.caller.via === 'jwt') throw errors.currentSessionNotFound()
    // The session id goes into the token, which is why the token stops working once that session
    // is deleted.
    return reply.code(201).send({ jwt: await ctx.jwt.sign(userId, sessionId) })
  })
}
