import { errorMessage, errorType, isNetworkFailure } from './failure'

// What a parent reads for each backend error type a screen can meet. The backend's own
// messages are English and never reach the screen.
export const backendErrorMessages: Readonly<Record<string, string>> = {
  user_already_exists: '该邮箱已注册，请直接登录',
  user_email_already_exists: '该邮箱已注册，请直接登录',
  user_invalid_credentials: '邮箱或密码错误',
  user_password_mismatch: '两次输入的密码不一致',
  user_password_recently_used: '新密码不能与最近使用过的密码相同',
  user_password_personal_data: '密码不能包含姓名、邮箱等个人信息',
  password_recently_used: '新密码不能与最近使用过的密码相同',
  password_personal_data: '密码不能包含姓名、邮箱等个人信息',
  user_blocked: '该账号已被停用，请联系我们',
  user_unauthorized: '登录已过期，请重新登录',
  user_session_not_found: '登录已过期，请重新登录',
  general_unauthorized_scope: '登录已过期，请重新登录',
  general_rate_limit_exceeded: '操作太频繁了，请稍后再试',
  general_argument_invalid: '填写的内容不符合要求，请检查后重试',
  general_bad_request: '请求无效，请重试',
  document_not_found: '未找到相关记录',
  document_already_exists: '该记录已存在',
  storage_file_not_found: '文件不存在或已被删除',
  storage_file_type_unsupported: '不支持该文件类型',
  storage_invalid_file_size: '文件太大了',
  storage_invalid_file: '文件无效，请重新选择',
  function_not_found: '语音服务暂不可用，请稍后再试',
  general_service_disabled: '服务暂不可用，请稍后再试',
  general_server_error: '服务器开小差了，请稍后再试',
  general_unknown: '服务器开小差了，请稍后再试',
}

const han = /\p{Script=Han}/u

/**
 * The Chinese text of a failure: the table's entry for a backend error type, else the
 * app's own Chinese message, else `fallback`. A request that never reached the backend
 * (no code) reads as a network problem. `overrides` word a type for one screen's context.
 */
export function userMessage(error: unknown, fallback: string, overrides: Readonly<Record<string, string>> = {}): string {
  const type = errorType(error)
  if (type && overrides[type]) return overrides[type]
  if (type && backendErrorMessages[type]) return backendErrorMessages[type]
  const message = errorMessage(error)
  if (!type && message && han.test(message)) return message

  if (isNetworkFailure(error)) {
    return '网络连接失败，请检查网络后重试'
  }
  return fallback
}
