// The backend's password rule (8 to 256 bytes), in the one wording every screen uses.
export const passwordRuleText = '密码需为8-256位'
export const commonPasswordText = `${passwordRuleText}，且不能是常见密码`

const minBytes = 8
const maxBytes = 256

/** The rule's text when the password breaks it, else null. Lengths are bytes, as the backend counts. */
export function passwordProblem(password: string): string | null {
  const bytes = new TextEncoder().encode(password).length
  return bytes < minBytes || bytes > maxBytes ? passwordRuleText : null
}
