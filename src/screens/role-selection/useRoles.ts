import { log } from '../../app/log'
import { ref } from 'vue'
import { readPreferences, updatePreference } from '../../backend/preferences'
import { isNetworkFailure } from '../../backend/failure'
import { reportFailure } from '../../backend/reportFailure'
import { useUserStore } from '../../backend/userStore'
import { deleteRoleVoices, listBaseVoices, recordedRoleNames } from '../../backend/voices'
import { roleNameProblem, trimName } from '../../backend/nameRules'
import { offlineCleanup } from '../../offline/savedReadings'
import { builtInRoles, rolesFromPreferences, withoutAddedRole } from './roles'

/** The user's roles, which of them have a recording, and adding one. */
export function useRoles() {
  const userStore = useUserStore()
  const roles = ref<string[]>([])
  const recorded = ref<Record<string, boolean>>({})
  let left = false
  // A role added before the stored list has arrived must join that list, not replace it.
  let markRolesSettled: () => void = () => undefined
  const rolesSettled = new Promise<void>((resolve) => {
    markRolesSettled = resolve
  })
  // One addition at a time: a second tap while one is being saved does nothing.
  let adding = false

  async function loadRoles(): Promise<boolean> {
    try {
      const prefs = await readPreferences()
      // Only the roles: the preferences also hold the nickname.
      log.info('获取到的角色偏好:', { roles: prefs.roles })
      roles.value = rolesFromPreferences(prefs)
      log.info('当前角色列表:', roles.value)
      return true
    } catch (error) {
      log.error('获取角色失败:', error)
      reportFailure(error, '获取角色')
      // Without a network the roles of the kept recordings stand in, and their marks come from there too.
      if (isNetworkFailure(error)) {
        roles.value = await rolesOfRecordings()
        return true
      }
      roles.value = [...builtInRoles]
      return false
    } finally {
      markRolesSettled()
    }
  }

  /** Without the stored list (no network, say): the built-in roles and every role with a recording. */
  async function rolesOfRecordings(): Promise<string[]> {
    const recordedNames = await userStore
      .signedInUserId()
      .then(recordedRoleNames)
      .catch(() => [])
    return [...new Set([...builtInRoles, ...recordedNames])]
  }

  async function loadRecordingState(): Promise<void> {
    try {
      const userId = await userStore.signedInUserId().catch(() => {
        throw new Error('获取用户信息失败')
      })
      // One role after another; a role added meanwhile has no mark until the next visit.
      for (const role of [...roles.value]) {
        if (left) return
        const voices = await listBaseVoices(userId, role)
        recorded.value = { ...recorded.value, [role]: voices.length > 0 }
      }
    } catch (error) {
      log.error('查询录音状态失败:', error)
      reportFailure(error, '查询录音状态')
    }
  }

  async function addRole(): Promise<void> {
    if (adding) return
    const typed = window.prompt('请输入新角色名称:')
    if (typed === null || typed === '') return
    const name = trimName(typed)
    adding = true
    try {
      await rolesSettled
      const problem = roleNameProblem(name, roles.value)
      if (problem) {
        window.alert(problem)
        return
      }
      const at = roles.value.length
      roles.value = [...roles.value, name]
      try {
        await updatePreference('roles', roles.value)
      } catch (error) {
        roles.value = withoutAddedRole(roles.value, at, name)
        reportFailure(error, '保存角色')
      }
    } finally {
      adding = false
    }
  }

  /** A role the parent added goes, with its recording and every reading in it, once they confirm. */
  async function removeRole(name: string): Promise<void> {
    if (builtInRoles.includes(name)) return
    if (!window.confirm(`删除角色“${name}”？它的录音和用它生成的故事朗读都会被删除。`)) return
    try {
      const userId = await userStore.signedInUserId()
      const cleanup = offlineCleanup(userId)
      try {
        await deleteRoleVoices(userId, name, { onDeleted: cleanup.onDeleted })
      } finally {
        await cleanup.done()
      }
      const kept = roles.value.filter((role) => role !== name)
      await updatePreference('roles', kept)
      roles.value = kept
      const { [name]: _gone, ...others } = recorded.value
      recorded.value = others
    } catch (error) {
      reportFailure(error, '删除角色')
      window.alert('删除角色失败，请稍后再试')
    }
  }

  return { roles, recorded, loadRoles, loadRecordingState, addRole, removeRole, leave: () => (left = true) }
}
