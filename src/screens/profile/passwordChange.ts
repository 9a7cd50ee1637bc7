import { passwordProblem } from '../../backend/passwordRule'

export interface PasswordFields {
  oldPassword: string
  newPassword: string
  confirmation: string
}

/** The alert that stops a password change before it reaches the backend, or null. */
export function passwordChangeProblem(fields: PasswordFields): string | null {
  if (!fields.oldPassword || !fields.newPassword || !fields.confirmation) return '请输入旧密码、新密码并确认'
  if (fields.newPassword !== fields.confirmation) return '两次输入的密码不一致'
  const weak = passwordProblem(fields.newPassword)
  if (weak) return weak
  return null
}
