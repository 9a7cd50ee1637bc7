import { errorCode, errorMessage } from '../../backend/failure'
import { userMessage } from '../../backend/errorMessages'
import { commonPasswordText, passwordProblem, passwordRuleText } from '../../backend/passwordRule'

export interface AuthFields {
  email: string
  password: string
  name: string
}

// Anchored: something without spaces or "@", "@", then a dotted domain.
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The registration form's own checks, in order; the first failing one's message, or null. */
export function registrationProblem({ email, password, name }: AuthFields): string | null {
  if (!emailForm.test(email)) return '请输入有效的邮箱地址'
  const weak = passwordProblem(password)
  if (weak) return weak
  if (name.length < 1 || name.length > 128) return '姓名长度必须在1-128个字符之间'
  return null
}

/**
 * The `redirect` query is followed only when it names a path of this app:
 * one leading "/", not "//" (another host) nor "/\" (browsers read it as "//").
 * Anything else counts as absent.
 */
export function inAppRedirect(value: unknown): `/${string}` | null {
  if (typeof value !== 'string' || value === '') return null
  if (!value.startsWith('/')) return null
  if (value[1] === '/' || value[1] === '\\') return null
  // Control characters (tabs, newlines) are dropped by URL parsing and could rebuild "//".
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null
  return value as `/${string}`
}

/** The backend refuses passwords outside its rule, in English; say it in the app's words. */
function passwordTooShort(error: unknown, password: string): boolean {
  return passwordProblem(password) !== null && errorCode(error) === 400 && /password/i.test(errorMessage(error) ?? '')
}

/** A password the backend refuses for another reason than its length: a common one. */
function passwordRefused(error: unknown): boolean {
  return errorCode(error) === 400 && /password/i.test(errorMessage(error) ?? '')
}


/** Alert text for a failed sign-in or a failed registration check. */
export function outerAlertText(error: unknown, password: string): string {
  if (passwordTooShort(error, password)) return passwordRuleText
  if (passwordRefused(error)) return commonPasswordText
  if (errorMessage(error)?.includes('Invalid credentials')) return '邮箱或密码错误'
  return userMessage(error, '认证失败，请重试')
}

/** Alert text for a failure while creating the account, its session or its `users` record. */
export function registrationAlertText(error: unknown, password: string): string {
  if (passwordTooShort(error, password)) return passwordRuleText
  if (passwordRefused(error)) return commonPasswordText
  if (errorMessage(error)?.includes('scope')) return '权限不足，请联系管理员或尝试登录正式账号'
  return userMessage(error, '注册失败，请重试')
}

/** The reasons the app itself sends the parent here with; any other `error` text is not shown. */
const knownReasons: readonly string[] = [
  '请先登录',
  '登录已过期，请重新登录',
  '请先登录以访问故事列表',
  '请先登录以访问故事详情',
  '请先登录以访问角色选择',
  '请先登录以访问录音功能',
]

/** The `error` query as the sign-in screen shows it, or null. */
export function shownReason(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' && knownReasons.includes(text) ? text : null
}

/** An e-mail or password left empty, said before anything is sent (registration judges the name itself). */
export function emptyFieldProblem(fields: Pick<AuthFields, 'email' | 'password'>): string | null {
  if (!fields.email.trim()) return '请输入邮箱地址'
  if (!fields.password) return '请输入密码'
  return null
}
