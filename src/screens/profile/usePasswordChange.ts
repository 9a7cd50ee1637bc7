/*
 * Keeps the state of the password dialog and runs the change: local checks first, then the backend
 * call, then an alert with the outcome. The saving flag spans the backend call and blocks a second
 * one.
 */
import { ref } from 'vue'
import { changePassword } from '../../backend/preferences'
import { userMessage } from '../../backend/errorMessages'
import { reportFailure } from '../../backend/reportFailure'
import { passwordChangeProblem } from './passwordChange'
import { commonPasswordText } from '../../backend/passwordRule'

/** The password dialog: its three fields, its checks and the change itself. */
export function usePasswordChange() {
  const open = ref(false)
  const oldPassword = ref('')
  const newPassword = ref('')
  const confirmation = ref('')
  const saving = ref(false)

  async function change(): Promise<void> {
    // A second tap while the first change is under way does nothing.
    if (saving.value) return
    const problem = passwordChangeProblem({
      oldPassword: oldPassword.value,
      newPassword: newPassword.value,
      confirmation: confirmation.value,
    })
    if (problem) {
      window.alert(problem)
      return
    }
    saving.value = true
    try {
      // The new password goes first and the old one second; both are strings, so the compiler
      // would not notice a swap.
      await changePassword(newPassword.value, oldPassword.value)
    } catch (error) {
      reportFailure(error, '修改密码')
      window.alert(`修改密码失败: ${userMessage(error, '请稍后再试', {
        user_invalid_credentials: '旧密码不正确',
        // The one argument a password change can get wrong here is the new password.
        general_argument_invalid: commonPasswordText,
      })}`)
      // The finally block still runs on this return, so saving is released, while the dialog stays
      // open with the typed values for another try.
      return
    } finally {
      saving.value = false
    }
    window.alert('密码修改成功')
    oldPassword.value = ''
    newPassword.value = ''
    confirmation.value = ''
    open.value = false
  }

  return { open, oldPassword, newPassword, confirmation, saving, change }
}
