import { startingBalance } from '../../../project/defaults'
import { navigatorFor } from '../../app/navigation'
import { log } from '../../app/log'
import { ref } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { trimName } from '../../backend/nameRules'
import { emptyFieldProblem } from './authRules'
import { errorMessage } from '../../backend/failure'
import { endCurrentSession, register as createAccount, signIn as openSession, type Account } from '../../backend/session'
import { createUserRecord } from '../../backend/users'
import { useUserStore } from '../../backend/userStore'
import { listBaseVoices } from '../../backend/voices'
import { inAppRedirect, outerAlertText, registrationAlertText, registrationProblem, type AuthFields } from './authRules'

export type AuthMode = 'signIn' | 'register'

async function signIn(email: string, password: string): Promise<Account> {
  const user = await openSession(email, password)
  if (!user) throw new Error('登录失败: 无法获取用户信息')
  log.info('用户登录成功:', user.$id)
  return user
}

/** Answers the new account, or null when the registration block has already alerted. */
async function register(fields: AuthFields): Promise<Account | null> {
  // Neither the e-mail address nor the name goes to the console.
  log.info('开始注册流程')
  const problem = registrationProblem(fields)
  if (problem) throw new Error(problem)

  try {
    await endCurrentSession()
    log.info('已删除现有会话')
  } catch (error) {
    // Having no session to delete is the usual case, not an error.
    if (!errorMessage(error)?.includes('Session not found')) log.error('删除会话错误:', error)
  }

  try {
    const created = await createAccount(fields.email, fields.password, fields.name)
    try {
      await createUserRecord(created.$id)
      log.info(`用户记录创建成功，初始积分: ${startingBalance}`)
    } catch (error) {
      log.error('创建用户记录失败:', error)
      try {
        await endCurrentSession()
      } catch (cleanupError) {
        log.error('删除会话失败:', cleanupError)
      }
      throw new Error('创建用户记录失败，请重试')
    }
    return created
  } catch (error) {
    window.alert(registrationAlertText(error, fields.password))
    return null
  }
}

/** The sign-in and registration form: its fields, its mode and one submission at a time. */
export function useAuthForm(route: RouteLocationNormalizedLoaded, router: Router) {
  const userStore = useUserStore()
  const navigator = navigatorFor(router)
  const mode = ref<AuthMode>('signIn')
  const email = ref('')
  const password = ref('')
  const name = ref('')
  const submitting = ref(false)

  function toggleMode(): void {
    mode.value = mode.value === 'signIn' ? 'register' : 'signIn'
  }

  async function afterSuccess(user: Account): Promise<void> {
    userStore.signedIn(user)
    let hasBaseVoice: boolean
    try {
      hasBaseVoice = (await listBaseVoices(user.$id)).length > 0
    } catch (error) {
      log.error('检查录音记录失败:', error)
      await navigator.routerPush('role-selection')
      return
    }
    const redirect = inAppRedirect(route.query.redirect)
    if (redirect) await navigator.routerPushPath(redirect)
    else await navigator.routerPush(hasBaseVoice ? 'book-list' : 'role-selection')
  }

  async function submit(): Promise<void> {
    // A second tap while the first submission runs does nothing.
    if (submitting.value) return
    submitting.value = true
    // What was typed when the form was sent; the fields stay editable meanwhile.
    const fields = { email: email.value, password: password.value, name: trimName(name.value) }
    // The form's own checks, in Chinese, instead of the browser's bubbles.
    const missing = emptyFieldProblem(fields)
    if (missing) {
      window.alert(missing)
      submitting.value = false
      return
    }
    try {
      const user = mode.value === 'signIn' ? await signIn(fields.email, fields.password) : await register(fields)
      if (user) await afterSuccess(user)
    } catch (error) {
      log.error('认证错误:', error)
      window.alert(outerAlertText(error, fields.password))
    } finally {
      submitting.value = false
    }
  }

  return { mode, email, password, name, submitting, toggleMode, submit }
}
