/*
 * Loads and edits the signed-in user's nickname, e-mail and avatar, kept in refs for the profile
 * screen. Preferences hold the nickname and the avatar's file id, while the e-mail comes from the
 * account. Edits are written to the backend first and reach the shown values only after that
 * succeeds. Failures are reported here and not thrown on to the caller.
 */
import { ref } from 'vue'
import { pictureUrl, uploadPicture } from '../../backend/files'
import { readPreferences, updatePreference } from '../../backend/preferences'
import { reportFailure } from '../../backend/reportFailure'
import { nicknameProblem, trimName } from '../../backend/nameRules'
import { useUserStore } from '../../backend/userStore'

export const defaultNickname = '用户名'

/**
 * Preference values are untyped, so anything that is not a string counts as empty and falls
 * through to the next choice.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Nickname, e-mail and avatar: reading them, and changing the nickname and the avatar. */
export function useProfileAccount() {
  const userStore = useUserStore()
  const avatarUrl = ref('')
  const nickname = ref('')
  const email = ref('')
  const nicknameInput = ref('')
  const editorOpen = ref(false)
  const savingNickname = ref(false)

  async function loadAvatar(): Promise<void> {
    try {
      const avatarId = text((await readPreferences()).avatarId)
      avatarUrl.value = avatarId ? pictureUrl(avatarId) : ''
    } catch (error) {
      avatarUrl.value = ''
      reportFailure(error, '获取头像')
    }
  }

  async function loadDetails(): Promise<void> {
    try {
      // If either read fails, both results are dropped and the screen falls back to its defaults,
      // never to a mix of the two.
      const [prefs, me] = await Promise.all([readPreferences(), userStore.signedInAccount()])
      // Without a nickname of their own, the name given at sign-up.
      nickname.value = text(prefs.nickname) || text(me.name) || defaultNickname
      email.value = me.email
    } catch (error) {
      reset()
      reportFailure(error, '加载用户信息')
      return
    }
    await loadAvatar()
  }

  async function saveNickname(): Promise<void> {
    if (!nicknameInput.value || savingNickname.value) return
    const typed = trimName(nicknameInput.value)
    const problem = nicknameProblem(typed)
    if (problem) {
      window.alert(problem)
      return
    }
    savingNickname.value = true
    try {
      await updatePreference('nickname', typed)
      // Set only after the write, so a failed save keeps the old name on screen and leaves the
      // editor open with the typed text.
      nickname.value = typed
      nicknameInput.value = ''
      editorOpen.value = false
    } catch (error) {
      reportFailure(error, '更新昵称')
    } finally {
      savingNickname.value = false
    }
  }

  async function uploadAvatar(file: File): Promise<void> {
    try {
      // The inner await finishes the upload before its id is stored, so a failed upload leaves the
      // current avatar preference as it was.
      await updatePreference('avatarId', await uploadPicture(file))
    } catch (error) {
      reportFailure(error, '上传头像')
      return
    }
    await loadAvatar()
  }

  function reset(): void {
    nickname.value = defaultNickname
    email.value = ''
    avatarUrl.value = ''
    nicknameInput.value = ''
    editorOpen.value = false
  }

  return { avatarUrl, nickname, email, nicknameInput, editorOpen, savingNickname, loadDetails, saveNickname, uploadAvatar, reset }
}
